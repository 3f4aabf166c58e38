import { ByteWriter } from './byte-writer';
import { encodePutFrame } from './frame';
import { type BoxKey, checkKey } from './key';

// A batch put's checking and encoding (FORMAT.md, "Appending"), either straight through inside
// putAll or in slices of a few milliseconds ahead of it (prepareBatch), so that a large batch
// never holds the page's thread. Both run the same steps.

/** What a batch put writes: every entry checked, its frame encoded, all frames back to back. */
export interface BatchContents {
  readonly keys: readonly BoxKey[];
  readonly values: readonly unknown[];
  /** Each entry's frame length, in call order. */
  readonly lengths: Uint32Array;
  readonly frames: Uint8Array;
}

/** Entries between two looks at the clock. */
const STEP = 64;

const prepared = new WeakMap<PreparedBatch, BatchContents>();
/** Kept in this module, so that no one else can make a batch. */
const byTheStore: unique symbol = Symbol('prepared by the store');

/**
 * A batch of puts, checked and encoded by prepareBatch, for Box.putAll. Opaque: its frames are
 * reachable only by the store, so a batch can only ever write the frames of the entries it was
 * prepared from. Its values, like any put value, are the box's from then on: treat them as
 * read-only.
 */
export class PreparedBatch {
  /** The number of entries. */
  readonly size: number;

  constructor(made: typeof byTheStore, contents: BatchContents) {
    if (made !== byTheStore) throw new TypeError('Only prepareBatch makes a prepared batch.');
    this.size = contents.keys.length;
    prepared.set(this, contents);
    Object.freeze(this);
  }
}

/** The contents of a batch made by prepareBatch; throws for anything else. */
export function contentsOf(batch: PreparedBatch): BatchContents {
  const contents = prepared.get(batch);
  if (!contents) throw new TypeError('Not a batch prepared by the store.');
  return contents;
}

export interface PrepareOptions {
  /** Resolves in a later task of the page: awaited between slices. */
  readonly nextTask: () => Promise<void>;
  /** The share of entries encoded so far, from 0 to 1, after every slice. */
  readonly progress?: (share: number) => void;
  readonly now?: () => number;
  /** The longest a slice runs before the page gets its thread back. */
  readonly sliceMs?: number;
}

/**
 * Checks and encodes a batch for putAll in slices of `sliceMs`, yielding through `nextTask`
 * between them. Rejects, having changed nothing, on the first key or value the store refuses.
 * The entries are copied: changing the array afterwards changes nothing in the batch.
 */
export async function prepareBatch(
  entries: ReadonlyArray<readonly [BoxKey, unknown]>,
  { nextTask, progress, now = () => performance.now(), sliceMs = 4 }: PrepareOptions,
): Promise<PreparedBatch> {
  const steps = encodeSteps(entries);
  let start = now();
  for (;;) {
    const step = steps.next();
    if (step.done) {
      progress?.(1);
      return new PreparedBatch(byTheStore, step.value);
    }
    if (now() - start >= sliceMs) {
      progress?.(step.value / (entries.length + 1));
      await nextTask();
      start = now();
    }
  }
}

/** The same checks and encoding straight through, for putAll with entries. */
export function encodeBatch(entries: ReadonlyArray<readonly [BoxKey, unknown]>): BatchContents {
  const steps = encodeSteps(entries);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Encodes entry after entry, yielding the count done every STEP entries and once more before
 * joining the frames (one copy of the whole batch, a step of its own).
 */
function* encodeSteps(entries: ReadonlyArray<readonly [BoxKey, unknown]>): Generator<number, BatchContents> {
  const n = entries.length;
  const writer = new ByteWriter();
  const keys = new Array<BoxKey>(n);
  const values = new Array<unknown>(n);
  const lengths = new Uint32Array(n);
  const frames = new Array<Uint8Array>(n);
  let total = 0;
  for (let i = 0; i < n; i++) {
    const [key, value] = entries[i] as readonly [BoxKey, unknown];
    checkKey(key);
    const frame = encodePutFrame(writer, key, value);
    keys[i] = key;
    values[i] = value;
    lengths[i] = frame.length;
    frames[i] = frame;
    total += frame.length;
    if ((i + 1) % STEP === 0) yield i + 1;
  }
  if (n > 1) yield n;
  return { keys, values, lengths, frames: join(frames, total) };
}

function join(frames: readonly Uint8Array[], total: number): Uint8Array {
  if (frames.length === 1) return frames[0] as Uint8Array;
  const out = new Uint8Array(total);
  let at = 0;
  for (const frame of frames) {
    out.set(frame, at);
    at += frame.length;
  }
  return out;
}
