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
  /** The run's bytes, while no thread has taken them for its checks. */
  bytes: Uint8Array | null;
  /** Settles once another thread has answered (or been lost); none for a run checked here. */
  result: Promise<void> | null;
  /** The checks' answer; undefined until there is one, null for a check lost elsewhere. */
  checked: CheckedRun | null | undefined;
}

/**
 * `scanFrames` of a file of `size` bytes, with the runs checked through `check`: the same pieces
 * handed to `emit`, the same stop, the same errors, in the same order. `read` must return all the
 * bytes asked for. `yieldToChecks` lets the answers of the checks arrive while the file is read.
 *
 * Reading is several times quicker than checking, so this thread reads on rather than check a run
 * that no other thread is free for, and hands the runs out in file order as the others free up:
 * it checks one itself only while no other thread has any (none started yet: the page then gets
 * its first pieces all the same), and once everything is read, from the end of the file back, so
 * that the pieces the page waits for next are the ones being checked elsewhere.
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
  /** The first run that may not have been handed out yet. */
  let unsent = 0;
  /** Runs out with other threads. */
  let out = 0;
  let stopped: number | null = null;

  const checkHere = (run: PendingRun, bytes: Uint8Array) => {
    run.bytes = null;
    run.checked = checkRun(bytes);
  };

  /** Hands out the runs not taken yet, in file order, for as long as another thread takes them. */
  const handOut = () => {
    for (; unsent < pending.length; unsent++) {
      const run = pending[unsent] as PendingRun;
      if (!run.bytes) continue;
      const elsewhere = check(run.bytes);
      if (!elsewhere) return;
      run.bytes = null;
      out++;
      run.result = elsewhere.then(
        (checked) => {
          run.checked = checked;
        },
        () => {
          // A lost check is done again here, from the bytes read afresh.
          run.checked = null;
        },
      );
      run.result.then(() => {
        out--;
      });
    }
  };

  /** The run this thread checks itself: the first not taken, or with `last` the last. */
  const notTaken = (last: boolean): PendingRun | undefined => {
    for (let n = unsent; n < pending.length; n++) {
      const run = pending[last ? pending.length - 1 - (n - unsent) : n] as PendingRun;
      if (run.bytes) return run;
    }
    return undefined;
  };

  /** Hands on the runs checked so far in file order, up to a stop; throws a run's error. */
  const takeChecked = (wait: boolean): Promise<void> | undefined => {
    for (; next < pending.length && stopped === null; next++) {
      const run = pending[next] as PendingRun;
      if (run.bytes) {
        // The next piece's run, not taken yet: another thread may have come free for it.
        handOut();
        if (run.bytes && (wait || out === 0)) checkHere(run, run.bytes);
      }
      if (run.checked === undefined) {
        if (!wait || !run.result) return undefined;
        return run.result.then(() => takeChecked(true));
      }
      const checked = run.checked ?? checkRun(read(run.offset, run.length));
      const frames = checked.decodes ? checked : rerun(checked.frames);
      if (frames.end > 0) emit(frames.frames.subarray(0, frames.end), run.offset);
      if (frames.end < run.length) stopped = run.offset + frames.end;
    }
    return wait ? Promise.resolve() : undefined;
  };

  /** Between reads, or once reading is over: hands out runs, or checks one here. */
  const checkSome = (readingDone: boolean) => {
    handOut();
    // With no other thread at work, the page's next piece is checked here rather than wait.
    const run = out === 0 ? notTaken(false) : readingDone ? notTaken(true) : undefined;
    if (run?.bytes) checkHere(run, run.bytes);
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
      if (end > 0) {
        pending.push({
          offset: pos,
          length: end,
          bytes: bytes.subarray(0, end),
          result: null,
          checked: undefined,
        });
      }
      pos += end;
      if (damaged) break;
      // Nothing whole in the bytes at hand: the frame at `pos` is longer than a chunk.
      step = Math.min(chunkBytes, step * 2);
      want = end > 0 ? step : new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
      checkSome(false);
      await yieldToChecks();
      takeChecked(false);
    }
  } catch (error) {
    // A read that fails ends the reading; the runs before it are handed on first, as the
    // one-thread scan would. (A run that failed its check, taken early, throws again below.)
    failure = { error };
  }
  while (stopped === null && notTaken(false)) {
    checkSome(true);
    await yieldToChecks();
    // A run's error is raised here as below: the runs before it have been handed on.
    takeChecked(false);
  }
  await takeChecked(true);
  if (stopped !== null) return stopped;
  if (failure) throw failure.error;
  return pos;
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
