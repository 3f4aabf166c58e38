// The runs that the check of a box image cuts (image-scan.ts, emitCheckedRunsInParallel), guessed
// while the file is read, so that each run's bytes are read into a buffer of their own: the check
// hands that buffer to another thread as it stands instead of copying the run out of the whole
// file's bytes (20 MB copied again at 100,000 members, on the thread the whole check waits for).
//
// A window starts where the run before it ended (at 0 first) and is `chunkBytes` long, or the
// frame at its start long where that frame is longer, cut at the file's end; its run is the
// frames whose length fields fit in it. Only the length fields are followed here, as the check
// follows them: the check takes a window only where it is exactly the run it cut, so a wrong guess
// costs the copy it would have made anyway, never a byte of the outcome.

const HEADER = 4;
const MIN_FRAME = 8;

export class RunWindows {
  /** The window being read, in a buffer of its own, and where it starts in the file. */
  private window: Uint8Array<ArrayBuffer>;
  private start = 0;
  /** The bytes of the window read so far. */
  private filled = 0;
  /** Runs read whole, by where they start, not taken yet. */
  private readonly runs = new Map<number, Uint8Array>();
  /** Whether windows are read still: not past the file's end, nor past a length that cannot be. */
  private reading: boolean;

  constructor(
    private readonly size: number,
    private readonly chunkBytes: number,
  ) {
    this.window = new Uint8Array(Math.min(chunkBytes, size));
    this.reading = size > 0;
  }

  /** The rest of the window, for the next read into it; null once no more windows are read. */
  room(): Uint8Array<ArrayBuffer> | null {
    if (!this.reading) return null;
    const { buffer, length } = this.window;
    return new Uint8Array(buffer, this.filled, length - this.filled);
  }

  /**
   * Takes what a read into `room()` brought: `read`, a view of the same bytes in the buffer the
   * read moved them to.
   */
  took(read: Uint8Array<ArrayBuffer>): void {
    // The read moved the window's buffer: the old view of it is empty now.
    this.window = new Uint8Array(read.buffer);
    this.filled += read.length;
    if (this.filled === this.window.length) this.cut();
  }

  /**
   * The run from `start` to `end` in a buffer of its own, the caller's from now on, where it was
   * read as one; else null. Runs before `start` are let go: the check has passed them.
   */
  take(start: number, end: number): Uint8Array | null {
    for (const [at] of this.runs) {
      if (at >= start) break;
      this.runs.delete(at);
    }
    const run = this.runs.get(start);
    if (run?.length !== end - start) return null;
    this.runs.delete(start);
    return run;
  }

  /** The window is in: its run is kept, and the next window begins with the bytes after it. */
  private cut(): void {
    const window = this.window;
    const fileLeft = this.size - this.start;
    const end = wholeFramesEnd(window, fileLeft);
    if (end > 0) this.runs.set(this.start, window.subarray(0, end));
    const start = this.start + end;
    const left = this.size - start;
    let want = this.chunkBytes;
    if (end === 0) {
      // No frame ends in the window: the next is the frame at its start, whole, if it can be.
      const length = window.length >= HEADER ? frameLength(window, 0) : 0;
      if (length < MIN_FRAME || length > left) want = 0;
      else want = length;
    }
    const next = Math.min(want, left);
    if (next === 0) {
      this.reading = false;
      return;
    }
    const rest = window.subarray(end);
    this.window = new Uint8Array(next);
    this.window.set(rest);
    this.start = start;
    this.filled = rest.length;
    if (this.filled === next) this.cut();
  }
}

function frameLength(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

/** Where the frames whose length fields fit in `bytes` end, with `fileLeft` bytes of the file from their start. */
function wholeFramesEnd(bytes: Uint8Array, fileLeft: number): number {
  let p = 0;
  while (bytes.length - p >= HEADER) {
    const length = frameLength(bytes, p);
    if (length < MIN_FRAME || length > fileLeft - p || length > bytes.length - p) break;
    p += length;
  }
  return p;
}
