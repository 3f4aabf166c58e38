import type { BatchEntry } from '../codec/framed-put';
import type { BoxKey } from '../codec/key';
import type { StoreLogger } from '../logger';
import type { BoxWrites } from './box-writes';
import type { BoxEvent, BoxListener, EventQueue } from './event-queue';
import type { KeyIndex } from './key-index';
import type { OpenedFile } from './open-box';
import type { PreparedBatch } from './prepared-batch';
import { loadedWritePath, loadWritePath } from './write-path';

/** One change of a mixed batch: a put of `value`, or a deletion. */
export type BoxChange =
  { readonly key: BoxKey; readonly value: unknown } | { readonly key: BoxKey; readonly deleted: true };

export interface Box {
  readonly name: string;
  readonly length: number;
  /** Ascending key order: integers first, then texts by UTF-16 code units. */
  keys(): BoxKey[];
  /** The very object last put under `key` (treat it as read-only); undefined when absent. */
  get(key: BoxKey): unknown;
  /**
   * Like get, but a value not read since opening is decoded afresh and not kept: for a pass over
   * every value that must not hold them all in memory. Its result is not get's object.
   */
  peek(key: BoxKey): unknown;
  /**
   * A number that changes with every change of the key, a deletion included, and comes back
   * with the value when a failed write restores it: the same number twice means the very same
   * value (or none) in between. 0 while the key holds what it held at opening, present or absent.
   */
  version(key: BoxKey): number;
  /** The values in key order. */
  values(): unknown[];
  containsKey(key: BoxKey): boolean;
  /**
   * Changes the box before it returns (a write made before the write path has loaded waits for
   * it, see `StoredBox`); resolves once the frame is durably in the file.
   */
  put(key: BoxKey, value: unknown): Promise<void>;
  /**
   * Puts every entry, in order, as one change: like `put`, the box holds them all before it
   * returns, and the promise resolves once every frame is durably in the file. A key or value
   * the store refuses rejects the call and changes nothing; a failed write rejects it and undoes
   * the whole batch. An entry may be a framed put (framed-put.ts): its frame is checked as
   * opening checks a frame and goes into the file byte for byte. A batch from prepareBatch,
   * checked ahead in slices, can be put once; its entries are the box's from then on.
   */
  putAll(entries: ReadonlyArray<BatchEntry> | PreparedBatch): Promise<void>;
  /**
   * Makes every change, puts and deletes mixed, in order, as one write of all their frames and
   * one flush, with one event each. Checked first, as putAll; a failed write undoes them all. A
   * deletion of a key absent at its turn is left out, as delete leaves it.
   */
  applyAll(changes: ReadonlyArray<BoxChange>): Promise<void>;
  /** A key that is absent: no event, no write, resolves at once. */
  delete(key: BoxKey): Promise<void>;
  /** Events arrive in a later task, in call order. Returns the unsubscribe function. */
  listen(listener: (event: BoxEvent) => void): () => void;
}

/** A write that came before the write path had loaded: run once it has, or failed with it. */
interface ParkedWrite {
  run(writes: BoxWrites): void;
  fail(error: unknown): void;
}

/**
 * The in-memory box. Reads are its own; every change goes to its write path (box-writes.ts), code
 * of its own that need not load before the first frame. Once that code has loaded (the store
 * loads it with the opening unless told otherwise; `prepareWrites` loads it ahead), a change is
 * made before its call returns. A change called before that waits, with every later one, and
 * they are made in call order as soon as it has loaded: none is lost or reordered, and if the
 * code cannot load, each waiting call rejects, the box unchanged, and the next call tries again.
 */
export class StoredBox implements Box {
  private writes: BoxWrites | null = null;
  private readonly parked: ParkedWrite[] = [];

  constructor(
    readonly name: string,
    private readonly index: KeyIndex,
    private readonly opened: OpenedFile,
    private readonly events: EventQueue,
    private readonly logger: StoreLogger,
  ) {}

  get length(): number {
    return this.index.size;
  }

  keys(): BoxKey[] {
    return this.index.keys();
  }

  get(key: BoxKey): unknown {
    return this.index.value(key);
  }

  peek(key: BoxKey): unknown {
    return this.index.peek(key);
  }

  version(key: BoxKey): number {
    // Before the write path has loaded nothing has changed, so no key has been deleted.
    return this.index.version(key) ?? this.writes?.deletedVersion(key) ?? 0;
  }

  values(): unknown[] {
    return this.index.values();
  }

  containsKey(key: BoxKey): boolean {
    return this.index.has(key);
  }

  listen(listener: BoxListener): () => void {
    return this.events.listen(listener);
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return this.change((writes) => writes.put(key, value));
  }

  putAll(entries: ReadonlyArray<BatchEntry> | PreparedBatch): Promise<void> {
    return this.change((writes) => writes.putAll(entries));
  }

  applyAll(changes: ReadonlyArray<BoxChange>): Promise<void> {
    return this.change((writes) => writes.applyAll(changes));
  }

  delete(key: BoxKey): Promise<void> {
    return this.change((writes) => writes.delete(key));
  }

  /**
   * Compacts the data file once the writes issued so far are done, holding back later ones.
   * The store compacts by itself (FORMAT.md, "Compaction"); this is for tools and tests.
   */
  compact(): Promise<void> {
    return this.change((writes) => writes.compact());
  }

  /** Waits for every write issued so far, then closes the files and the lock. */
  close(): Promise<void> {
    return this.change((writes) => writes.close());
  }

  private change(call: (writes: BoxWrites) => Promise<void>): Promise<void> {
    const writes = this.parked.length === 0 ? (this.writes ?? this.startWrites()) : null;
    if (writes) return call(writes);
    return new Promise<void>((resolve, reject) => {
      this.parked.push({ run: (loaded) => call(loaded).then(resolve, reject), fail: reject });
      if (this.parked.length === 1) this.runParked();
    });
  }

  private startWrites(): BoxWrites | null {
    const path = loadedWritePath();
    if (!path) return null;
    this.writes = new path.BoxWrites(this.name, this.index, this.opened, this.events, this.logger);
    return this.writes;
  }

  private runParked(): void {
    loadWritePath().then(
      () => {
        const writes = this.writes ?? (this.startWrites() as BoxWrites);
        for (const write of this.parked.splice(0)) write.run(writes);
      },
      (error: unknown) => {
        for (const write of this.parked.splice(0)) write.fail(error);
      },
    );
  }
}
