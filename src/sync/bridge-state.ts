import { notFound } from './pouch-answers';
import type { Database, Doc } from './pouch-types';

// What the bridge keeps beside the documents, in a `_local/` document (never replicated): how far
// the roll has taken in the local database's changes, the clock's high-water mark, and whether
// the roll and the door were ever merged. Written only after the roll's flush, so that a crash
// between the two makes the next start take the same changes in again, which changes nothing.

const ID = '_local/quorvel-bridge';

export interface BridgeRecord {
  /** The local database's sequence up to which the roll holds every change. */
  readonly seq: number | string;
  readonly clock: number;
  /** Documents refused since joining. */
  readonly refused: number;
  /** Whether the roll's members and the door's have been merged once (on joining, or after the state was lost). */
  readonly merged: boolean;
  /** The local database's sequence up to which everything had gone up when the door was last up to date. */
  readonly pushed: number | string;
  /**
   * Whether the packed members are still to be brought to a roll that was found lost: until
   * then, a packed member the roll lacks is one to bring, not a removal to send.
   */
  readonly packsToRoll: boolean;
  /**
   * Keys of documents the resolver left unsettled while the server was out of reach (an edit
   * made apart that a history cut short could not tell from a creation): settled once it answers.
   */
  readonly unsettled: readonly string[];
}

export const FRESH: BridgeRecord = {
  seq: 0,
  clock: 0,
  refused: 0,
  merged: false,
  pushed: 0,
  packsToRoll: false,
  unsettled: [],
};

export class BridgeState {
  private constructor(
    private readonly db: Database,
    private rev: string | undefined,
    private record: BridgeRecord,
  ) {}

  /** The record, or a fresh one when the database holds none (a new door, or a state that was lost). */
  static async load(db: Database): Promise<BridgeState> {
    const doc = await db.get(ID).catch(notFound);
    return doc === null
      ? new BridgeState(db, undefined, FRESH)
      : new BridgeState(db, doc._rev, readRecord(doc));
  }

  get current(): BridgeRecord {
    return this.record;
  }

  async save(record: BridgeRecord): Promise<void> {
    const doc: Doc = { _id: ID, ...(this.rev === undefined ? {} : { _rev: this.rev }), ...record };
    const result = await this.db.put(doc);
    this.rev = result.rev;
    this.record = record;
  }
}

function readRecord(doc: Doc): BridgeRecord {
  const sequence = (value: unknown) => (typeof value === 'number' || typeof value === 'string' ? value : 0);
  const seq = sequence(doc.seq);
  const clock = typeof doc.clock === 'number' ? doc.clock : 0;
  const refused = typeof doc.refused === 'number' ? doc.refused : 0;
  return {
    seq,
    clock,
    refused,
    merged: doc.merged === true,
    pushed: sequence(doc.pushed),
    packsToRoll: doc.packsToRoll === true,
    unsettled: Array.isArray(doc.unsettled)
      ? doc.unsettled.filter((key): key is string => typeof key === 'string')
      : [],
  };
}
