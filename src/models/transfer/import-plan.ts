import type { BatchEntry, Box, SliceOptions } from '../../store';
import { framedPutsOf, runInSlices, runThrough } from '../../store/transfer';
import { type Clock, type ContactModel, freeMemberKey } from '../contact';
import { memberOf } from '../roll';
import { RollFileRecord } from './box-format';
import { MemberSet, sameTexts } from './member-set';
import { recordUnderKey } from './packed-records';
import { contactOf, type ImportRecord, type NotKept, type ParsedFile, type SkippedPart } from './records';

// What an import would do to the roll, worked out before anything is written. Nothing already
// on the roll is ever overwritten:
// - a record whose member key is on the roll leaves the roll's member as it is ("already on the
//   roll" when they agree, "kept yours" when they differ);
// - a record whose key is not on the roll is added under that key, so it takes its place in
//   creation order;
// - a record with no key gets a fresh member key, 1 ms after the previous fresh one, in file
//   order, unless a member with the same name, phone and links is on the roll already.

export type RollView = Pick<Box, 'keys' | 'get' | 'containsKey'>;

/** A member the import would add: a record of the file, under the member key it would take. */
export type ImportAddition = ImportRecord & { readonly key: string };

/**
 * What the preview shows of a plan, which the plan itself is, and so is what is left of it once
 * IMPORT has taken its additions to make the batch: their count alone.
 */
export type ImportSummary = Omit<ImportPlan, 'additions'> & {
  readonly additions: { readonly length: number };
};

export interface ImportPlan {
  /** The puts to make, in file order. */
  readonly additions: readonly ImportAddition[];
  readonly alreadyOnRoll: number;
  readonly keptYours: number;
  readonly skipped: readonly SkippedPart[];
  readonly unreadableBytes: number;
  /** What the file held that the roll does not keep; absent when it lost nothing. */
  readonly notKept?: NotKept;
}

/** Whether the file gives the record a member key: then it is added, if at all, under that key. */
function isKeyed(record: ImportRecord): record is ImportAddition {
  return record.key !== null;
}

/** Records handled between two checks of the time budget. */
const SLICE = 1000;

/**
 * The plan, worked out in slices: the generator yields after every few hundred records so that
 * the page can keep its frames (runPlanInSlices); planImport runs it straight through.
 */
export function* planSteps(parsed: ParsedFile, roll: RollView, clock: Clock): Generator<void, ImportPlan> {
  const additions: ImportAddition[] = [];
  const skipped: SkippedPart[] = [...parsed.skipped];
  let alreadyOnRoll = 0;
  let keptYours = 0;

  // Keys the file itself asks for, so that no fresh key takes one of them.
  const fileKeys = new FileKeys();
  const unkeyed: ImportRecord[] = [];
  let done = 0;
  for (const record of parsed.records) {
    if (++done % SLICE === 0) yield;
    if (!isKeyed(record)) {
      unkeyed.push(record);
      continue;
    }
    if (!fileKeys.add(record.key)) {
      skipped.push({
        place: record.place,
        reason: `the member key ${record.key} appears earlier in the file`,
      });
      continue;
    }
    if (roll.containsKey(record.key)) {
      const mine = memberOf(roll.get(record.key));
      if (mine && sameTexts(mine, record)) alreadyOnRoll++;
      else keptYours++;
      continue;
    }
    additions.push(record);
  }

  if (unkeyed.length > 0) {
    const known = new MemberSet<ContactModel>();
    for (const key of roll.keys()) {
      if (++done % SLICE === 0) yield;
      const member = memberOf(roll.get(key));
      if (member) known.add(member);
    }
    const inFile = new MemberSet<ImportAddition>();
    const taken = (key: string) => fileKeys.has(key) || roll.containsKey(key);
    let micros = clock();
    for (const record of unkeyed) {
      if (++done % SLICE === 0) yield;
      // The texts read once for both checks: a packed record decodes them on every look.
      const texts = { name: record.name, phoneNumber: record.phoneNumber, urls: record.urls };
      if (known.has(texts)) {
        alreadyOnRoll++;
        continue;
      }
      if (inFile.has(texts)) {
        skipped.push({ place: record.place, reason: 'the same member appears earlier in the file' });
        continue;
      }
      const { key, millis } = freeMemberKey(micros, taken);
      micros = (millis + 1) * 1000;
      const addition = recordUnderKey(record, key);
      inFile.add(addition, texts);
      additions.push(addition);
    }
  }
  skipped.sort((a, b) => placeOrder(a.place) - placeOrder(b.place));
  const { unreadableBytes, notKept } = parsed;
  return { additions, alreadyOnRoll, keptYours, skipped, unreadableBytes, ...(notKept ? { notKept } : {}) };
}

/**
 * What the batch puts for an addition: a roll file's record is itself the very frame the store
 * would write, put as it stands; any other, the key and the member's stored map.
 */
export function batchEntryOf(addition: ImportAddition): BatchEntry {
  return addition instanceof RollFileRecord ? addition : [addition.key, contactOf(addition).toMap()];
}

/** Additions made into batch entries between two looks at the clock. */
const ENTRY_CHUNK = 1024;

/**
 * The batch entries of the additions, in order, made in slices of the page's time. The members
 * that are not frames of a roll file already are encoded by the store as frames a chunk at a
 * time, so that the box keeps them as frames, decoded on first use, as it keeps a roll file's,
 * rather than a stored map each.
 */
export async function batchEntriesOf(
  additions: readonly ImportAddition[],
  slicing: SliceOptions,
): Promise<BatchEntry[]> {
  return (await takeBatchEntries([...additions], slicing)).entries;
}

/** Batch entries, and the member key each one puts, in the same order. */
export interface KeyedEntries {
  readonly entries: BatchEntry[];
  readonly keys: string[];
}

/**
 * batchEntriesOf for additions that are no one else's: `additions` is emptied a chunk at a time
 * as their entries are made, so that a large import never holds every record beside every frame.
 */
export function takeBatchEntries(additions: ImportAddition[], slicing: SliceOptions): Promise<KeyedEntries> {
  return runInSlices(batchEntrySteps(additions), slicing);
}

function* batchEntrySteps(additions: ImportAddition[]): Generator<void, KeyedEntries> {
  const entries: BatchEntry[] = [];
  const keys: string[] = [];
  let puts: Array<readonly [string, unknown]> = [];
  const encode = () => {
    if (puts.length === 0) return;
    for (const put of framedPutsOf(puts)) entries.push(put);
    puts = [];
  };
  // Taken from the end of the reversed list: splicing each chunk off the front moved every
  // record left behind, chunk after chunk (about 4 ms of 12 at 100,000 members, in Node).
  additions.reverse();
  while (additions.length > 0) {
    for (let n = Math.min(ENTRY_CHUNK, additions.length); n > 0; n--) {
      const addition = additions.pop() as ImportAddition;
      const entry = batchEntryOf(addition);
      keys.push(addition.key);
      if (Array.isArray(entry)) puts.push(entry as readonly [string, unknown]);
      else {
        encode();
        entries.push(entry);
      }
    }
    encode();
    yield;
  }
  return { entries, keys };
}

/** The entries whose keys pass `keep`, with their keys. */
export function entriesKept({ entries, keys }: KeyedEntries, keep: (key: string) => boolean): KeyedEntries {
  const kept: KeyedEntries = { entries: [], keys: [] };
  keys.forEach((key, at) => {
    if (!keep(key)) return;
    kept.entries.push(entries[at] as BatchEntry);
    kept.keys.push(key);
  });
  return kept;
}

/**
 * The member keys a file asks for. A key after every earlier one cannot repeat one, so keys in
 * order, as an export writes them, are only listed until a key out of order, or a fresh key's
 * test, needs them as a set.
 */
class FileKeys {
  private readonly inOrder: string[] = [];
  private set: Set<string> | null = null;

  /** Adds `key`; false when the file has asked for it already. */
  add(key: string): boolean {
    if (!this.set) {
      const last = this.inOrder[this.inOrder.length - 1];
      if (last === undefined || key > last) {
        this.inOrder.push(key);
        return true;
      }
    }
    const set = this.asSet();
    if (set.has(key)) return false;
    set.add(key);
    return true;
  }

  has(key: string): boolean {
    return this.asSet().has(key);
  }

  private asSet(): Set<string> {
    this.set ??= new Set(this.inOrder);
    return this.set;
  }
}

function placeOrder(place: string): number {
  return Number(place.replace(/^\D+/, '')) || 0;
}

export function planImport(parsed: ParsedFile, roll: RollView, clock: Clock): ImportPlan {
  return runThrough(planSteps(parsed, roll, clock));
}

/** Runs the plan on the page, giving the page back its thread every `budgetMs` at most. */
export function runPlanInSlices(
  parsed: ParsedFile,
  roll: RollView,
  clock: Clock,
  nextTask: () => Promise<void>,
  now: () => number = () => performance.now(),
  budgetMs = 8,
): Promise<ImportPlan> {
  return runInSlices(planSteps(parsed, roll, clock), { nextTask, now, sliceMs: budgetMs });
}
