import type { ContactModel } from '../models/contact';
import { freeMemberKey } from '../models/contact';
import type { HybridClock } from './clock';
import { type DocReading, memberBody, readDoc, removalBody } from './member-doc';
import { asMaterialised, Packs } from './packs';
import { expectAllTaken } from './pouch-answers';
import type { ChangeRow, Database, Doc } from './pouch-types';
import { type Leaf, leafOf, type Resolution, resolve, withHistories } from './resolver';
import type { Stamp } from './stamp';

// The member documents of the local database: their leaves, the winners, and the writes this
// phone makes (its own changes, stamped now; the resolver's settlements, stamped as what they
// settle, so that every phone writes the very same revisions). A member the first download
// packed (packs.ts) is read from its pack until the database holds it, and written into the
// database, as the server's revision, just before this phone's change follows it. Such a
// document's history here begins at that revision; where that leaves the resolver unable to tell
// an edit made apart from a creation, the server's histories decide.

/** The reads of the door's server the resolver needs: a document's leaves with their histories. */
export type ServerReads = Pick<Database, 'get'>;

/** A document's winning revision, as allDocs lists it. */
export interface Winner {
  readonly rev: string;
  readonly deleted: boolean;
  readonly reading: DocReading;
}

/** One of this phone's changes to send: `contact` null for a removal. */
export interface Outgoing {
  readonly key: string;
  readonly contact: ContactModel | null;
  /** The revision it follows; undefined for a key the door has never held. */
  readonly rev: string | undefined;
}

export class DoorDocs {
  readonly packs: Packs;

  constructor(
    readonly db: Database,
    private readonly device: string,
    readonly clock: HybridClock,
    private readonly server: ServerReads | null = null,
  ) {
    this.packs = Packs.of(db);
  }

  /** Every leaf of the document a change row names: the row's own document when it has one leaf. */
  async leavesOf(row: ChangeRow): Promise<Leaf[]> {
    if (row.changes.length <= 1 && row.doc) return [leafOf(row.doc)];
    return this.leavesOfKey(row.id);
  }

  /** Every leaf of the local database's document `key`, with its history. */
  async leavesOfKey(key: string): Promise<Leaf[]> {
    return leavesIn(await this.db.get(key, { open_revs: 'all', revs: true }));
  }

  /**
   * The resolution of `key`'s leaves. One left unsettled because a history here stops short is
   * judged again on the server's histories; with the server out of reach it stays unsettled (its
   * winner stands, nothing is ended or moved), for the caller to settle later.
   */
  async resolve(key: string, leaves: readonly Leaf[]): Promise<Resolution> {
    const known = resolve(leaves);
    if (!known.unsettled || this.server === null) return known;
    let server: Leaf[];
    try {
      server = leavesIn(await this.server.get(key, { open_revs: 'all', revs: true }));
    } catch {
      return known;
    }
    return resolve(
      withHistories(
        leaves,
        server.map((leaf) => leaf.ancestry),
      ),
      true,
    );
  }

  /** Takes note of the stamps of `leaves`, so that this phone's next change outranks them. */
  observe(leaves: readonly Leaf[]): void {
    for (const leaf of leaves) if (leaf.reading.kind !== 'refused') this.clock.observe(leaf.reading.stamp.t);
  }

  /**
   * Ends the losing branches of one document and keeps each member created apart under a free
   * key. A write that meets a newer revision is left: that revision's change brings the
   * document back to the resolver.
   */
  async settle(key: string, resolution: Resolution, isTaken: (key: string) => boolean): Promise<void> {
    if (resolution.ends.length === 0) return;
    const docs: Doc[] = resolution.ends.map((end) => ({ ...removalBody(key, end.stamp), _rev: end.rev }));
    let from = millisOf(key) + 1;
    for (const move of resolution.moves) {
      const free = await this.freeKey(from, isTaken);
      from = millisOf(free) + 1;
      docs.push(memberBody(free, move.contact, move.stamp));
    }
    await this.db.bulkDocs(docs);
  }

  /**
   * The winning revision of each key the database or a pack holds, deleted ones included: the
   * rule's winner, which the roll shows, where a document is left with several live leaves
   * (unsettled, or settling), not the database's own pick.
   */
  async winners(keys: readonly string[]): Promise<Map<string, Winner>> {
    const winners = new Map<string, Winner>();
    if (keys.length === 0) return winners;
    const { rows } = await this.db.allDocs({ keys, include_docs: true, conflicts: true });
    const absent: string[] = [];
    const conflicted: string[] = [];
    for (const row of rows) {
      if (!row.value) {
        absent.push(row.key);
        continue;
      }
      const deleted = row.value.deleted === true;
      const reading = deleted ? readDoc({ _id: row.id, _deleted: true, ...row.doc }) : readDoc(row.doc);
      winners.set(row.id, { rev: row.value.rev, deleted, reading });
      if (Array.isArray(row.doc?._conflicts) && row.doc._conflicts.length > 0) conflicted.push(row.id);
    }
    for (const key of conflicted) {
      const winner = resolve(await this.leavesOfKey(key)).winner;
      if (winner !== null)
        winners.set(key, { rev: winner.rev, deleted: winner.deleted, reading: winner.reading });
    }
    for (const [key, doc] of await this.packs.find(absent)) {
      winners.set(key, { rev: String(doc._rev), deleted: doc._deleted === true, reading: readDoc(doc) });
    }
    return winners;
  }

  /** Writes this phone's changes, stamped now; returns the keys written. */
  async send(changes: readonly Outgoing[]): Promise<Set<string>> {
    const written = new Set<string>();
    if (changes.length === 0) return written;
    await this.materialise(changes.flatMap(({ key, rev }) => (rev === undefined ? [] : [key])));
    const docs = changes.map(({ key, contact, rev }): Doc => {
      const stamp: Stamp = { t: this.clock.next(), dev: this.device };
      const body = contact ? memberBody(key, contact, stamp) : removalBody(key, stamp);
      return rev === undefined ? body : { ...body, _rev: rev };
    });
    const results = await this.db.bulkDocs(docs);
    for (const result of results) if (result.ok && result.id) written.add(result.id);
    return written;
  }

  /**
   * Writes each packed document of `keys` that the database does not hold into it, as the
   * server's revision: this phone's next revision of it is then a child of the server's. One the
   * replication wrote meanwhile holds that revision in its history already, so nothing changes.
   */
  private async materialise(keys: readonly string[]): Promise<void> {
    if (keys.length === 0 || (await this.packs.size()) === 0) return;
    const { rows } = await this.db.allDocs({ keys });
    const packed = await this.packs.find(rows.filter((row) => !row.value).map((row) => row.key));
    if (packed.size === 0) return;
    const results = await this.db.bulkDocs([...packed.values()].map(asMaterialised), { new_edits: false });
    expectAllTaken(results, 'members');
  }

  /** A member key from `millis` on that neither the roll (`isTaken`) nor the door holds. */
  private async freeKey(millis: number, isTaken: (key: string) => boolean): Promise<string> {
    let at = millis;
    for (;;) {
      const free = freeMemberKey(at * 1000, isTaken);
      if (!(await this.winners([free.key])).has(free.key)) return free.key;
      at = free.millis + 1;
    }
  }
}

function leavesIn(found: ReadonlyArray<{ ok?: Doc }>): Leaf[] {
  return found.flatMap((result) => (result.ok ? [leafOf(result.ok)] : []));
}

export function millisOf(key: string): number {
  return Number(key.slice('contact_'.length));
}
