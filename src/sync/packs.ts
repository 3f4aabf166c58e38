import { expectAllTaken, notFound } from './pouch-answers';
import type { Database, Doc, WriteResult } from './pouch-types';

// Documents the first download brought whole (one leaf, no attachments) are kept many to a record,
// in the local database's `_local/` documents, never replicated: IndexedDB's cost is per record,
// and a door of 100,000 members written one document to a record is most of a join's time. Each
// pack holds up to PACK_SIZE documents, in id order, as the server's winners (`_id`, `_rev`,
// `_deleted` and the body); the index lists every pack with its id range. Packs are written once
// and never changed. A document the local database holds itself wins over its pack entry: it is
// written into the database (materialised) before this phone changes it, and the replication
// writes a remote change of it there, with its history.

const INDEX_ID = '_local/door-packs';
/** Documents per pack: a pack read to find one document costs a millisecond or so to parse. */
export const PACK_SIZE = 1000;
/** Packs kept parsed: the bridge writes members near each other in key order, a few at a time. */
const KEPT_PARSED = 8;
/** Ids read from the local database per request while listing what it holds. */
const HELD_PAGE = 2000;

interface PackRange {
  readonly id: string;
  readonly first: string;
  readonly last: string;
  readonly count: number;
}

const views = new WeakMap<Database, Packs>();

export class Packs {
  private ranges: PackRange[] | null = null;
  private indexRev: string | undefined;
  private readonly parsed = new Map<string, readonly Doc[]>();
  private readonly run = crypto.randomUUID();
  private written = 0;

  private constructor(private readonly db: Database) {}

  /** The packs of `db`, one view for each database object, so that a download's packs are seen at once. */
  static of(db: Database): Packs {
    let view = views.get(db);
    if (view === undefined) {
      view = new Packs(db);
      views.set(db, view);
    }
    return view;
  }

  /** Documents in packs, superseded ones included. */
  async size(): Promise<number> {
    return (await this.index()).reduce((sum, range) => sum + range.count, 0);
  }

  /**
   * Packs `docs` (winners of the server, none of them in a pack yet) and lists them in the index.
   * The packs are written before the index that lists them, so the index never names a pack that
   * is not there; a failed write leaves this view to read the index again.
   */
  async add(docs: readonly Doc[]): Promise<void> {
    if (docs.length === 0) return;
    const ranges = await this.index();
    const sorted = [...docs].sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
    const packs: Doc[] = [];
    const added: PackRange[] = [];
    for (let at = 0; at < sorted.length; at += PACK_SIZE) {
      const chunk = sorted.slice(at, at + PACK_SIZE);
      const id = `_local/door-pack-${this.run}-${this.written++}`;
      // One text, not a tree of fields: the IndexedDB adapter walks and copies a tree to index it.
      packs.push({ _id: id, docs: JSON.stringify(chunk) });
      added.push({ id, first: chunk[0]?._id ?? '', last: chunk.at(-1)?._id ?? '', count: chunk.length });
    }
    const next = [...ranges, ...added];
    try {
      await this.write(packs);
      const [index] = await this.write([
        { _id: INDEX_ID, ...(this.indexRev === undefined ? {} : { _rev: this.indexRev }), packs: next },
      ]);
      this.indexRev = index?.rev;
      this.ranges = next;
    } catch (error) {
      this.ranges = null;
      throw error;
    }
  }

  /** The packed documents of `ids`, each as the server's winner when it was downloaded. */
  async find(ids: readonly string[]): Promise<Map<string, Doc>> {
    const found = new Map<string, Doc>();
    const ranges = await this.index();
    if (ranges.length === 0) return found;
    for (const id of ids) {
      for (const range of ranges) {
        if (id < range.first || id > range.last) continue;
        const doc = findIn(await this.read(range.id), id);
        if (doc !== undefined) {
          found.set(id, doc);
          break;
        }
      }
    }
    return found;
  }

  /**
   * Every packed document the database does not hold (those are the winners it holds), a pack at
   * a time, in the order they were written.
   */
  async *standing(): AsyncGenerator<readonly Doc[]> {
    const ranges = await this.index();
    if (ranges.length === 0) return;
    const held = await heldIds(this.db);
    for (const range of ranges) {
      const docs = await this.read(range.id, false);
      yield held.size === 0 ? docs : docs.filter((doc) => !held.has(doc._id));
    }
  }

  /** Removes every pack the index lists, and the index: a download that starts again makes its own. */
  async clear(): Promise<void> {
    const ranges = await this.index();
    if (this.indexRev === undefined) return;
    try {
      const removals: Doc[] = [{ _id: INDEX_ID, _rev: this.indexRev, _deleted: true }];
      for (const range of ranges) {
        const pack = await this.db.get(range.id).catch(notFound);
        if (pack !== null) removals.push({ _id: range.id, _rev: pack._rev, _deleted: true });
      }
      await this.write(removals);
      this.ranges = [];
      this.indexRev = undefined;
      this.parsed.clear();
    } catch (error) {
      this.ranges = null;
      throw error;
    }
  }

  private async write(docs: readonly Doc[]): Promise<WriteResult[]> {
    const results = await this.db.bulkDocs(docs);
    expectAllTaken(results, 'of its packs');
    return results;
  }

  private async index(): Promise<readonly PackRange[]> {
    if (this.ranges !== null) return this.ranges;
    const doc = await this.db.get(INDEX_ID).catch(notFound);
    this.indexRev = doc?._rev;
    this.ranges = doc === null ? [] : readRanges(doc.packs);
    return this.ranges;
  }

  private async read(id: string, keep = true): Promise<readonly Doc[]> {
    const kept = this.parsed.get(id);
    if (kept !== undefined) {
      this.parsed.delete(id);
      this.parsed.set(id, kept);
      return kept;
    }
    const pack = await this.db.get(id);
    if (typeof pack.docs !== 'string') throw new Error(`The door's pack ${id} is damaged.`);
    const docs = JSON.parse(pack.docs) as Doc[];
    if (keep) {
      this.parsed.set(id, docs);
      const oldest = this.parsed.keys().next().value;
      if (this.parsed.size > KEPT_PARSED && oldest !== undefined) this.parsed.delete(oldest);
    }
    return docs;
  }
}

/** The ids of every document the local database holds, removed ones included. */
async function heldIds(db: Database): Promise<Set<string>> {
  const held = new Set<string>();
  let since: number | string = 0;
  for (;;) {
    const { results, last_seq } = await db.changes({ since, limit: HELD_PAGE });
    for (const row of results) held.add(row.id);
    if (results.length < HELD_PAGE) return held;
    since = last_seq;
  }
}

/**
 * A packed document as the local database takes it with `new_edits: false`: the server's
 * revision, its history beginning there, as the download has always written a document.
 */
export function asMaterialised(doc: Doc): Doc {
  const rev = String(doc._rev);
  const dash = rev.indexOf('-');
  return { ...doc, _revisions: { start: Number(rev.slice(0, dash)), ids: [rev.slice(dash + 1)] } };
}

function findIn(docs: readonly Doc[], id: string): Doc | undefined {
  let low = 0;
  let high = docs.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const at = docs[middle] as Doc;
    if (at._id === id) return at;
    if (at._id < id) low = middle + 1;
    else high = middle - 1;
  }
  return undefined;
}

function readRanges(value: unknown): PackRange[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (range): range is PackRange =>
      typeof range?.id === 'string' &&
      typeof range.first === 'string' &&
      typeof range.last === 'string' &&
      typeof range.count === 'number',
  );
}
