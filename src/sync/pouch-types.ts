// The part of PouchDB's interface the engine uses, typed here rather than through the community
// type packages, which redeclare global types (Buffer, Blob) for the whole program.

export interface Doc {
  readonly _id: string;
  readonly _rev?: string;
  readonly _deleted?: boolean;
  readonly [field: string]: unknown;
}

export interface WriteResult {
  readonly ok?: boolean;
  readonly id?: string;
  readonly rev?: string;
  readonly error?: string | boolean;
  readonly status?: number;
  readonly reason?: string;
}

export interface ChangeRow {
  readonly id: string;
  readonly seq: number | string;
  readonly changes: ReadonlyArray<{ readonly rev: string }>;
  readonly deleted?: boolean;
  readonly doc?: Doc;
}

export interface ChangesOptions {
  since?: number | string;
  limit?: number;
  /** Rows asked for per request of the HTTP adapter (it asks for 25 at a time otherwise). */
  batch_size?: number;
  live?: boolean;
  include_docs?: boolean;
  style?: 'all_docs' | 'main_only';
  return_docs?: boolean;
}

export interface ChangesFeed extends Promise<{ results: ChangeRow[]; last_seq: number | string }> {
  on(event: 'change', listener: (row: ChangeRow) => void): ChangesFeed;
  on(event: 'error', listener: (error: unknown) => void): ChangesFeed;
  cancel(): void;
}

export interface AllDocsRow {
  readonly id: string;
  readonly key: string;
  readonly value?: { readonly rev: string; readonly deleted?: boolean };
  readonly doc?: Doc | null;
  readonly error?: string;
}

export interface AllDocsOptions {
  include_docs?: boolean;
  /** With `include_docs`, each document's other live leaves as `_conflicts`. */
  conflicts?: boolean;
  keys?: readonly string[];
  startkey?: string;
  endkey?: string;
  skip?: number;
  limit?: number;
}

export interface BulkGetOptions {
  docs: ReadonlyArray<{ readonly id: string; readonly rev?: string }>;
  revs?: boolean;
  attachments?: boolean;
}

export interface BulkGetResult {
  readonly id: string;
  readonly docs: ReadonlyArray<{ readonly ok?: Doc; readonly error?: unknown }>;
}

export interface Database {
  readonly name: string;
  get(id: string, options?: { revs?: boolean }): Promise<Doc>;
  get(
    id: string,
    options: { open_revs: 'all'; revs?: boolean },
  ): Promise<Array<{ ok?: Doc; missing?: string }>>;
  put(doc: Doc): Promise<WriteResult>;
  /** With `new_edits: false`, the revisions given are written as they are and only failures are listed. */
  bulkDocs(docs: readonly Doc[], options?: { new_edits?: boolean }): Promise<WriteResult[]>;
  bulkGet(options: BulkGetOptions): Promise<{ results: BulkGetResult[] }>;
  allDocs(options: AllDocsOptions): Promise<{ rows: AllDocsRow[] }>;
  changes(options: ChangesOptions): ChangesFeed;
  info(): Promise<{ update_seq: number | string; doc_count?: number }>;
  destroy(): Promise<unknown>;
  close(): Promise<unknown>;
}

export interface ReplicationInfo {
  readonly direction?: 'push' | 'pull';
  readonly change?: { readonly docs?: readonly Doc[]; readonly docs_written?: number };
}

export interface ReplicationOptions {
  /** Where to start, written as the checkpoint before anything is read. */
  since?: number | string;
  live?: boolean;
  retry?: boolean;
  batch_size?: number;
  batches_limit?: number;
}

/** A replication or sync: an event emitter that is also the promise of its end. */
export interface Replication extends Promise<unknown> {
  on(event: 'change', listener: (info: ReplicationInfo) => void): Replication;
  on(event: 'paused', listener: (error?: unknown) => void): Replication;
  on(event: 'active', listener: () => void): Replication;
  on(event: 'denied' | 'error', listener: (error: unknown) => void): Replication;
  on(event: 'complete', listener: (info: unknown) => void): Replication;
  cancel(): void;
}

export interface DatabaseOptions {
  adapter?: string;
  skip_setup?: boolean;
  fetch?: (url: string | Request, init?: RequestInit) => Promise<Response>;
}

export interface PouchConstructor {
  new (name: string, options?: DatabaseOptions): Database;
  plugin(plugin: unknown): PouchConstructor;
  replicate(source: Database, target: Database, options?: ReplicationOptions): Replication;
  sync(local: Database, remote: Database, options?: ReplicationOptions): Replication;
}
