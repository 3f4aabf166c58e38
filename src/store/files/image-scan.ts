import { ByteReader } from '../codec/byte-reader';
import { checkFrameBody } from '../codec/frame-body';
import { checkFrames, intactRuns, SCAN_CHUNK_BYTES, wholeFramesEnd } from '../codec/frame-check';
import type { HeldCopy } from '../codec/frame-parts';
import { walkFrames } from '../codec/frame-walk';
import { PutShape, type ValueShape } from '../codec/put-shape';
import { runPasses } from '../codec/run-check';
import { FrameDecodeError } from '../errors';
import { mapSteps, runThrough } from '../slices';
import type { ArrivingBytes } from './arriving-bytes';

// Reading a box image, a box file from elsewhere, follows FORMAT.md, "Reading frames", and stops
// where opening would: at the first frame that is cut short or fails its checksum. Unlike opening,
// a frame that passes its checksum but does not decode is passed over by itself, with its reason:
// a file from elsewhere (one a newer version wrote, say) must never make an import fail as a
// whole, nor cost the frames after it. The checks (checkedRuns, here) and the reading of keys
// (ImageKeys, image-keys.ts) are apart, so that the store's file worker can check a file while the page reads
// the keys of the pieces checked so far, as opening does.
//
// The reader may name the shape of value it expects (put-shape.ts): a put frame of that shape is
// checked by the shape's match alone, which checks all that decoding would, and is marked as of
// the shape; only the other frames are checked by decoding.
//
// The file side may spread the checks over other threads (emitCheckedRunsInParallel), as the
// first read does (parallel-scan.ts): it follows the length fields alone, and each run of whole
// frames is checksummed and matched elsewhere; the runs are taken in file order, so the pieces,
// their odd frames and the stop are those of the one-thread check.

/**
 * A frame among a checked piece that is not a canonical put (of the shape asked for, if any):
 * one that does not decode, and why; one that reads but whose value leaves bytes over; or a
 * canonical put, or a deletion, not of the shape.
 */
export type OddFrame =
  | { readonly at: number; readonly kind: 'unreadable'; readonly reason: string }
  | { readonly at: number; readonly kind: 'loose' | 'unshaped' };

/** A run of whole, intact frames of an image, the odd ones among them in order. */
export interface CheckedPiece {
  readonly frames: Uint8Array;
  /** Where the run starts in the image. */
  readonly offset: number;
  readonly odd: readonly OddFrame[];
}

/**
 * Takes each checked piece of an image, in image order; it may keep the bytes. `held`: the token
 * of a copy of the whole image that the file side keeps (file-port.ts, checkImage).
 */
export type OnCheckedPiece = (
  frames: Uint8Array,
  offset: number,
  odd: readonly OddFrame[],
  held?: HeldCopy,
) => void;

const NO_ODD_FRAMES: readonly OddFrame[] = [];

/**
 * The runs of whole, intact frames from the start of a file of `size` bytes read through `read`,
 * in file order, each with its odd frames; returns where reading stopped.
 */
export function checkedRuns(
  size: number,
  read: (offset: number, length: number) => Uint8Array,
  chunkBytes: number,
  shape?: ValueShape,
): Generator<CheckedPiece, number> {
  const reader = new ByteReader(new Uint8Array(0));
  const shaped = shape === undefined ? null : new PutShape(shape);
  return mapSteps(
    intactRuns(size, read, chunkBytes),
    ({ frames, offset, decodes }) => ({ frames, offset, odd: oddFrames(reader, frames, shaped, decodes) }),
    (stop) => stop,
  );
}

/** What the checks of one run of whole frames of an image found. */
export interface CheckedImageRun {
  /** The run's bytes, back from wherever they were checked. */
  readonly frames: Uint8Array;
  /** The length of the run's intact frames, from its start. */
  readonly end: number;
  /** The odd frames among the intact ones, in order. */
  readonly odd: readonly OddFrame[];
}

/** The shapes compiled so far, by their text: a checking thread gets the shape with each run. */
const compiledShapes = new Map<string, PutShape>();

function compiled(shape: ValueShape): PutShape {
  const name = JSON.stringify(shape);
  let compiledShape = compiledShapes.get(name);
  if (!compiledShape) {
    compiledShape = new PutShape(shape);
    compiledShapes.set(name, compiledShape);
  }
  return compiledShape;
}

/**
 * The checks of one run of whole frames of an image, as the thread that checks it runs them: the
 * one pass of run-check.ts first, and the checks of frame-check.ts only for a run it does not
 * pass, to find where and why.
 */
export function checkImageRun(frames: Uint8Array, shape?: ValueShape): CheckedImageRun {
  const shaped = shape === undefined ? null : compiled(shape);
  const reader = new ByteReader(frames);
  if (runPasses(frames)) return { frames, end: frames.length, odd: oddFrames(reader, frames, shaped, true) };
  const { end } = checkFrames(frames, frames.length);
  return { frames, end, odd: oddFrames(reader, frames.subarray(0, end), shaped, false) };
}

/**
 * Checks a run of whole frames of an image on another thread, taking its bytes along; rejects
 * when that thread is lost, the bytes with it, or returns null when no other thread is free.
 */
export type CheckImageRun = (
  frames: Uint8Array,
  shape: ValueShape | undefined,
) => Promise<CheckedImageRun> | null;

/**
 * The odd frames of `frames` (whole, intact), in order; `decodes`: every key and value of them is
 * known to decode (run-check.ts).
 */
function oddFrames(
  reader: ByteReader,
  frames: Uint8Array,
  shape: PutShape | null,
  decodes: boolean,
): readonly OddFrame[] {
  let odd = NO_ODD_FRAMES as OddFrame[];
  const note = (frame: OddFrame) => {
    if (odd === NO_ODD_FRAMES) odd = [];
    odd.push(frame);
  };
  reader.reset(frames);
  walkFrames(reader, 0, frames.length, (frame, at) => {
    if (shape?.fits(frames, at, decodes)) return;
    try {
      if (!checkFrameBody(frame)) note({ at, kind: 'loose' });
      else if (shape) note({ at, kind: 'unshaped' });
    } catch (error) {
      const reason = error instanceof FrameDecodeError ? error.reason : 'its bytes do not decode';
      note({ at, kind: 'unreadable', reason });
    }
  });
  return odd;
}

/**
 * Checks a whole image held in `bytes` and hands each piece to `emit` in a buffer of its own,
 * `chunkBytes` or so at a time; returns where reading stopped: the one-thread check, which the
 * in-memory port's file side runs (StoreDirectory.checkImage), and whose outcome the OPFS file
 * worker's emitCheckedRunsInParallel gives.
 */
export function emitCheckedRuns(
  bytes: Uint8Array,
  emit: OnCheckedPiece,
  chunkBytes: number,
  shape?: ValueShape,
): number {
  return runThrough(
    checkedRuns(bytes.length, (offset, length) => bytes.slice(offset, offset + length), chunkBytes, shape),
    ({ frames, offset, odd }) => emit(frames, offset, odd),
  );
}

interface PendingImageRun {
  readonly offset: number;
  readonly length: number;
  /** Settled: what the checks found, or null where another thread lost the run. */
  checked: CheckedImageRun | null | undefined;
  readonly settled: Promise<void>;
}

/**
 * emitCheckedRuns of an image whose bytes may still be arriving, with the runs checked through
 * `check` where it takes them (else here): the same pieces, odd frames and stop. Each run is
 * checked as soon as its bytes are in; `yieldToChecks` lets the answers of the checks arrive
 * between two runs.
 */
export async function emitCheckedRunsInParallel(
  image: ArrivingBytes,
  emit: OnCheckedPiece,
  check: CheckImageRun,
  yieldToChecks: () => Promise<void>,
  chunkBytes = SCAN_CHUNK_BYTES,
  shape?: ValueShape,
): Promise<number> {
  const bytes = image.bytes;
  const size = bytes.length;
  const pending: PendingImageRun[] = [];
  let next = 0;
  let stopped: number | null = null;

  /** Hands on the runs checked so far in file order, up to a stop; with `wait`, all of them. */
  const takeChecked = async (wait: boolean): Promise<void> => {
    for (; next < pending.length && stopped === null; next++) {
      const run = pending[next] as PendingImageRun;
      if (run.checked === undefined) {
        if (!wait) return;
        await run.settled;
      }
      // A run another thread lost is checked here, from the bytes held.
      const checked = run.checked ?? checkImageRun(bytes.slice(run.offset, run.offset + run.length), shape);
      if (checked.end > 0) emit(checked.frames.subarray(0, checked.end), run.offset, checked.odd);
      if (checked.end < run.length) stopped = run.offset + checked.end;
    }
  };

  let pos = 0;
  let want = chunkBytes;
  while (pos < size && stopped === null) {
    const upTo = pos + Math.min(want, size - pos);
    await image.arrived(upTo);
    const { end, damaged } = wholeFramesEnd(bytes.subarray(pos, upTo), size - pos);
    if (end > 0) pending.push(startedImageRun(pos, bytes.slice(pos, pos + end), check, shape));
    pos += end;
    if (damaged) break;
    // Nothing whole in the bytes at hand: the frame at `pos` is longer than a chunk.
    want = end > 0 ? chunkBytes : new DataView(bytes.buffer, bytes.byteOffset + pos).getUint32(0, true);
    await yieldToChecks();
    await takeChecked(false);
  }
  await takeChecked(true);
  return stopped ?? pos;
}

function startedImageRun(
  offset: number,
  frames: Uint8Array,
  check: CheckImageRun,
  shape: ValueShape | undefined,
): PendingImageRun {
  const elsewhere = check(frames, shape);
  if (!elsewhere) {
    return {
      offset,
      length: frames.length,
      checked: checkImageRun(frames, shape),
      settled: Promise.resolve(),
    };
  }
  const run: PendingImageRun = {
    offset,
    length: frames.length,
    checked: undefined,
    settled: elsewhere.then(
      (checked) => {
        run.checked = checked;
      },
      () => {
        run.checked = null;
      },
    ),
  };
  return run;
}
