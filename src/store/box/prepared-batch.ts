import { ByteWriter } from '../codec/byte-writer';
import { appendPutFrame } from '../codec/frame';
import type { FramePart, HeldRange, WriteFrames } from '../codec/frame-parts';
import { type BatchEntry, FramedPutChecker, isFramedPut } from '../codec/framed-put';
import { type BoxKey, checkKey, compareKeys } from '../codec/key';
import { Entry } from '../files/entry';
import { WRITE_PIECE_BYTES } from '../files/write-pieces';
import { runInSlices, runThrough, type SliceOptions } from '../slices';

// A batch put's checking and encoding (FORMAT.md, "Appending"), either straight through inside
// putAll or in slices of a few milliseconds ahead of it (prepareBatch), so that a large batch
// never holds the page's thread. Both run the same steps.

/** One put or delete whose frame is on its way to the file, alone or in a batch. */
export interface PendingWrite {
  readonly key: BoxKey;
  /** What the file holds for the key until this write lands (undefined: nothing); set when made. */
  before: Entry | undefined;
  /** What the box holds for the key after this call (undefined: deleted). */
  readonly after: Entry | undefined;
  /** A deletion's frame length, where it shares its write with other frames. */
  readonly deletionLength?: number;
}

/** The writes of one call, in call order: a list, or a batch put's BatchWrites. */
export type CallWrites = Iterable<PendingWrite>;

/**
 * A batch put's writes, kept side by side in arrays rather than as one object a write, so that a
 * large batch on its way to the file holds no object per entry beyond its Entry for the
 * collector to carry. Iterating it gives a view of each write, made as it is asked for.
 */
export class BatchWrites implements CallWrites {
  /** What the file held for each key before its write; null while none held anything. */
  private befores: Array<Entry | undefined> | null = null;

  constructor(
    /** The entries' keys in call order. */
    readonly keys: readonly BoxKey[],
    readonly afters: readonly Entry[],
  ) {}

  get length(): number {
    return this.afters.length;
  }

  /** Takes what each key held before, in call order (setEntries), or null for no key held. */
  setBefores(befores: Array<Entry | undefined> | null): void {
    this.befores = befores;
  }

  beforeAt(i: number): Entry | undefined {
    return this.befores?.[i];
  }

  setBeforeAt(i: number, entry: Entry | undefined): void {
    if (!this.befores) {
      if (entry === undefined) return;
      this.befores = new Array<Entry | undefined>(this.length).fill(undefined);
    }
    this.befores[i] = entry;
  }

  /**
   * Notes where the frames landed, back to back from `offset` in the data file; returns how many
   * of them supersede a frame the file held.
   */
  landAt(offset: number): number {
    let at = offset;
    for (const after of this.afters) {
      after.fileOffset = at;
      at += after.length;
    }
    const befores = this.befores;
    if (!befores) return 0;
    let superseded = 0;
    for (const before of befores) if (before) superseded++;
    return superseded;
  }

  *[Symbol.iterator](): Iterator<PendingWrite> {
    for (let i = 0; i < this.afters.length; i++) yield new BatchWrite(this, i);
  }
}

/** One write of a BatchWrites, read from and written to its arrays. */
class BatchWrite implements PendingWrite {
  constructor(
    private readonly writes: BatchWrites,
    private readonly i: number,
  ) {}

  get key(): BoxKey {
    return this.writes.keys[this.i] as BoxKey;
  }

  get after(): Entry {
    return this.writes.afters[this.i] as Entry;
  }

  get before(): Entry | undefined {
    return this.writes.beforeAt(this.i);
  }

  set before(entry: Entry | undefined) {
    this.writes.setBeforeAt(this.i, entry);
  }
}

/**
 * What a batch put makes and writes, all of it worked out ahead, so that putting it only merges
 * it into the box: every entry checked, one write and one event per entry, in call order; the
 * entries' indices in key order; all frames back to back.
 */
export interface BatchContents {
  readonly writes: BatchWrites;
  readonly afters: readonly Entry[];
  /** The entries' keys in call order: one put event each. */
  readonly keys: readonly BoxKey[];
  readonly order: readonly number[];
  /** Whether the keys rise strictly in call order, so that none repeats and `order` is 0, 1, 2, .... */
  readonly ascending: boolean;
  readonly frames: WriteFrames;
}

/** Entries between two looks at the clock. */
const STEP = 64;
/** Bytes of frames copied between two looks at the clock. */
const COPY_PIECE = 1 << 20;

/** The batches not put yet: a batch is put once, since its entries become the box's. */
const prepared = new WeakMap<PreparedBatch, BatchContents>();
/** Kept in this module, so that no one else can make a batch. */
const byTheStore: unique symbol = Symbol('prepared by the store');

/**
 * A batch of puts, checked and encoded by prepareBatch, for Box.putAll. Opaque: its frames are
 * reachable only by the store, so a batch can only ever write the frames of the entries it was
 * prepared from. Its values and its framed puts' bytes, like any put value, are the box's from
 * then on: treat them as read-only.
 */
export class PreparedBatch {
  /** The number of entries. */
  readonly size: number;

  constructor(made: typeof byTheStore, contents: BatchContents) {
    if (made !== byTheStore) throw new TypeError('Only prepareBatch makes a prepared batch.');
    this.size = contents.writes.length;
    prepared.set(this, contents);
    Object.freeze(this);
  }
}

/** Takes the contents of a batch made by prepareBatch and not put yet; throws for anything else. */
export function takeContents(batch: PreparedBatch): BatchContents {
  const contents = prepared.get(batch);
  if (!contents) {
    throw new TypeError('Not a batch prepared by the store, or one that has been put already.');
  }
  prepared.delete(batch);
  return contents;
}

export interface PrepareOptions extends SliceOptions {
  /** The share of entries encoded so far, from 0 to 1, after every slice. */
  readonly progress?: (share: number) => void;
}

/**
 * Checks and encodes a batch for putAll in slices of `sliceMs`, yielding through `nextTask`
 * between them. Rejects, having changed nothing, on the first key or value the store refuses.
 * The entries are copied: changing the array afterwards changes nothing in the batch.
 */
export async function prepareBatch(
  entries: ReadonlyArray<BatchEntry>,
  options: PrepareOptions,
): Promise<PreparedBatch> {
  const progress = options.progress;
  const contents = await runInSlices(encodeSteps(entries), options, (done) =>
    progress?.(done / (entries.length + 1)),
  );
  progress?.(1);
  return new PreparedBatch(byTheStore, contents);
}

/** The same checks and encoding straight through, for putAll with entries. */
export function encodeBatch(entries: ReadonlyArray<BatchEntry>): BatchContents {
  return runThrough(encodeSteps(entries));
}

/**
 * Encodes entry after entry, yielding the count done every STEP entries, then joins the frames.
 * A framed put is checked and taken as a view of the caller's bytes, one view for a run of them
 * that lie back to back, so that a whole roll file is copied once, at the end; or not at all
 * where the store's file side keeps a copy of those bytes: then the batch names where they lie
 * in it, and the frames stay in parts. Frames too long for one write stay in parts too, copied
 * only a piece at a time as they are written.
 */
function* encodeSteps(entries: ReadonlyArray<BatchEntry>): Generator<number, BatchContents> {
  const n = entries.length;
  const writer = new ByteWriter();
  const checker = new FramedPutChecker();
  const afters = new Array<Entry>(n);
  const keys = new Array<BoxKey>(n);
  // The entries' key order (key-index-writes.ts, sortedOrder), told as they come: a batch in key order,
  // as an import's is, needs no sort at the end.
  const order: number[] = [];
  let ordered = true;
  let ascending = true;
  // Encoded frames are taken from the writer as one chunk per step, not one per frame, which
  // keeps the collector's work small.
  const parts: FramePart[] = [];
  /** Per part: a view of the caller's bytes, not the batch's own. */
  const borrowed: boolean[] = [];
  let anyBorrowed = false;
  let anyHeld = false;
  let total = 0;
  /** The run of framed puts that lie back to back in one caller's bytes, not taken yet. */
  let run: { bytes: Uint8Array; start: number; end: number; held: HeldRange | undefined } | null = null;
  const takeEncoded = () => {
    if (writer.length === 0) return;
    parts.push({ bytes: writer.take() });
    borrowed.push(false);
    total += writer.length;
    writer.reset();
  };
  const takeRun = () => {
    if (!run) return;
    const { bytes, start, end, held } = run;
    const view = bytes.subarray(start, end);
    if (held) {
      anyHeld = true;
      parts.push({ bytes: view, held: { copy: held.copy, at: held.at + start } });
      borrowed.push(false);
    } else {
      anyBorrowed = true;
      parts.push({ bytes: view });
      borrowed.push(true);
    }
    total += end - start;
    run = null;
  };
  for (let i = 0; i < n; i++) {
    const item = entries[i] as BatchEntry;
    let after: Entry;
    if (isFramedPut(item)) {
      checker.check(item);
      const { key, length, source, held } = checker;
      takeEncoded();
      if (run && run.bytes === source && run.end === item.at) run.end += length;
      else {
        takeRun();
        run = { bytes: source, start: item.at, end: item.at + length, held };
      }
      // Decoded from the source when first asked for: the batch's own copy of the frames goes to
      // the file (and a file port may take its buffer over).
      after = new Entry(key, undefined, -1, length);
      after.batchBytes = source;
      after.batchAt = item.at;
    } else {
      const [key, value] = item;
      checkKey(key);
      takeRun();
      after = new Entry(key, value, -1, appendPutFrame(writer, key, value));
    }
    afters[i] = after;
    keys[i] = after.key;
    order.push(i);
    if (ordered && i > 0) {
      const rise = compareKeys(keys[i - 1] as BoxKey, after.key);
      if (rise >= 0) ascending = false;
      if (rise > 0) ordered = false;
    }
    if ((i + 1) % STEP === 0 || i + 1 === n) {
      takeEncoded();
      yield i + 1;
    }
  }
  takeRun();
  if (!ordered) order.sort((a, b) => compareKeys(keys[a] as BoxKey, keys[b] as BoxKey));
  const done = (frames: WriteFrames): BatchContents => ({
    writes: new BatchWrites(keys, afters),
    afters,
    keys,
    order,
    ascending,
    frames,
  });
  if (!anyHeld && total > WRITE_PIECE_BYTES) {
    // Too long for one write: the parts, views of the caller's bytes among them, are copied a
    // piece at a time as they are written (write-pieces.ts), never all at once.
    return done({ parts, length: total });
  }
  if (anyHeld) {
    // The parts the file side keeps are named; a borrowed part becomes a copy of the batch's own.
    const own: FramePart[] = [];
    for (let p = 0; p < parts.length; p++) {
      const part = parts[p] as FramePart;
      if (!borrowed[p]) {
        own.push(part);
        continue;
      }
      const copy = new Uint8Array(part.bytes.length);
      yield* copyInPieces(part.bytes, copy, 0, n);
      own.push({ bytes: copy });
    }
    return done({ parts: own, length: total });
  }
  // The frames go to the file in a buffer of the batch's own: a view of the caller's bytes is copied.
  if (parts.length === 1 && !anyBorrowed) return done((parts[0] as FramePart).bytes);
  const frames = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    yield* copyInPieces(part.bytes, frames, at, n);
    at += part.bytes.length;
  }
  return done(frames);
}

/** Copies `source` into `target` at `at` a megabyte at a time, yielding `count` after each. */
function* copyInPieces(
  source: Uint8Array,
  target: Uint8Array,
  at: number,
  count: number,
): Generator<number, void> {
  for (let from = 0; from < source.length; from += COPY_PIECE) {
    const piece = source.subarray(from, Math.min(source.length, from + COPY_PIECE));
    target.set(piece, at + from);
    yield count;
  }
}
