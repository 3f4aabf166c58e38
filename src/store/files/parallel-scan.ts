import { FIRST_PIECE_BYTES, SCAN_CHUNK_BYTES, scanFrames, wholeFramesEnd } from '../codec/frame-check';
import { runPasses } from '../codec/run-check';

// The first read's checks spread over other threads (FORMAT.md, "Reading frames"). The thread
// that owns the file only reads it and follows the frames' length fields, which splits each piece
// read into a run of whole frames; each run is then checksummed and decoded elsewhere, in
// parallel. The runs are the pieces the one-thread scan (frame-check.ts, `scanFrames`) hands on,
// and the results are taken in file order, so the scan stops, cuts or fails exactly where that
// scan does: a run's own checks see only whole frames, and a length field that a checksum would
// have caught only ever misleads the walk past the first damaged frame, whose run stops it.

/** What a run's checks found: the run's bytes back, the end of its intact frames, and whether those decode. */
export interface CheckedRun {
  readonly frames: Uint8Array;
  readonly end: number;
  readonly decodes: boolean;
}

/**
 * Checks a run of whole frames on another thread, taking its bytes along, and rejects when the
 * other thread is lost, the bytes with it; or returns null, the bytes left alone, when no other
 * thread is free (not started yet, or busy): the run is then checked on this one.
 */
export type CheckRun = (frames: Uint8Array) => Promise<CheckedRun> | null;

/** The checks of one run of whole frames, as the thread that checks it runs them. */
export function checkRun(frames: Uint8Array): CheckedRun {
  // The one pass of WebAssembly follows the length fields itself: a run it passes is whole and
  // intact through its last byte, and only a run it does not pass is walked again here.
  if (runPasses(frames)) return { frames, end: frames.length, decodes: true };
  try {
    const end = scanFrames(
      frames.length,
      (at, length) => frames.subarray(at, at + length),
      noEmit,
      frames.length,
      frames.length,
    );
    return { frames, end, decodes: true };
  } catch {
    // The error itself is raised again where the run is taken, from the same bytes.
    return { frames, end: 0, decodes: false };
  }
}

interface PendingRun {
  readonly offset: number;
  readonly length: number;
  readonly result: Promise<CheckedRun | null>;
  checked: CheckedRun | null | undefined;
}

/**
 * `scanFrames` of a file of `size` bytes, with the runs checked through `check`: the same pieces
 * handed to `emit`, the same stop, the same errors, in the same order. `read` must return all the
 * bytes asked for. `yieldToChecks` lets the answers of the checks arrive while the file is read.
 */
export async function scanFramesInParallel(
  size: number,
  read: (offset: number, length: number) => Uint8Array,
  emit: (frames: Uint8Array, offset: number) => void,
  check: CheckRun,
  yieldToChecks: () => Promise<void>,
  chunkBytes = SCAN_CHUNK_BYTES,
  firstBytes = Math.min(chunkBytes, FIRST_PIECE_BYTES),
): Promise<number> {
  const pending: PendingRun[] = [];
  let next = 0;
  let stopped: number | null = null;

  /** Hands on the runs checked so far in file order, up to a stop; throws a run's error. */
  const takeChecked = (wait: boolean): Promise<void> | undefined => {
    for (; next < pending.length && stopped === null; next++) {
      const run = pending[next] as PendingRun;
      if (run.checked === undefined) {
        if (!wait) return undefined;
        return run.result.then(() => takeChecked(true));
      }
      const checked = run.checked ?? checkRun(read(run.offset, run.length));
      const frames = checked.decodes ? checked : rerun(checked.frames);
      if (frames.end > 0) emit(frames.frames.subarray(0, frames.end), run.offset);
      if (frames.end < run.length) stopped = run.offset + frames.end;
    }
    return wait ? Promise.resolve() : undefined;
  };

  let pos = 0;
  let failure: { error: unknown } | null = null;
  try {
    let step = firstBytes;
    let want = step;
    while (pos < size && stopped === null) {
      const length = Math.min(want, size - pos);
      const bytes = read(pos, length);
      if (bytes.length !== length) {
        throw new Error(
          `The data file could not be read at offset ${pos}: ${bytes.length} of ${length} bytes.`,
        );
      }
      const { end, damaged } = wholeFramesEnd(bytes, size - pos);
      if (end > 0) pending.push(started(pos, end, bytes.subarray(0, end), check));
      pos += end;
      if (damaged) break;
      // Nothing whole in the bytes at hand: the frame at `pos` is longer than a chunk.
      step = Math.min(chunkBytes, step * 2);
      want = end > 0 ? step : new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
      await yieldToChecks();
      takeChecked(false);
    }
  } catch (error) {
    // A read that fails ends the reading; the runs before it are handed on first, as the
    // one-thread scan would. (A run that failed its check, taken early, throws again below.)
    failure = { error };
  }
  await takeChecked(true);
  if (stopped !== null) return stopped;
  if (failure) throw failure.error;
  return pos;
}

function started(offset: number, length: number, frames: Uint8Array, check: CheckRun): PendingRun {
  const elsewhere = check(frames);
  if (!elsewhere) {
    const checked = checkRun(frames);
    return { offset, length, result: Promise.resolve(checked), checked };
  }
  const run: PendingRun = {
    offset,
    length,
    // A lost check is done again here, from the bytes read afresh.
    result: elsewhere.then(
      (checked) => checked,
      () => null,
    ),
    checked: undefined,
  };
  run.result.then((checked) => {
    run.checked = checked;
  });
  return run;
}

/** Runs a failed run's checks on this thread, to throw the very error the one-thread scan throws. */
function rerun(frames: Uint8Array): CheckedRun {
  scanFrames(
    frames.length,
    (at, length) => frames.subarray(at, at + length),
    noEmit,
    frames.length,
    frames.length,
  );
  throw new Error('A run of frames failed its check on another thread and passed it here.');
}

const noEmit = () => undefined;
