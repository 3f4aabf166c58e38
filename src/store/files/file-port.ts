import type { FramePart } from '../codec/frame-parts';
import type { ValueShape } from '../codec/put-shape';
import type { StoreLogger } from '../logger';
import type { OnCheckedPiece } from './image-scan';

// The file port: the few file operations the engine needs. The OPFS worker adapter (opfs/) is
// what ships; MemoryDirectory (memory-directory.testing.ts) serves tests. Names are plain file names inside the directory.

/** Where reading a data file's frames stopped, and the file's size. */
export interface ScanResult {
  /** The end of the file, or the start of the first frame that is cut short or damaged. */
  readonly stop: number;
  readonly size: number;
}

export interface StoreFile {
  size(): Promise<number>;
  /**
   * Reads the whole file from offset 0 and hands it to `onFrames` in pieces of whole frames
   * that pass their length and checksum tests (FORMAT.md, "Reading frames", steps 1 to 3), in
   * file order, each with its offset; `onFrames` may keep the bytes. A frame among them whose key
   * or value does not decode ends the scan with the decoding error (frame-check.ts). If
   * `onFrames` throws, the scan rejects with that error, once the reading is over.
   */
  scanFrames(onFrames: (frames: Uint8Array, offset: number) => void): Promise<ScanResult>;
  /** Up to `length` bytes from `offset`; fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all of `bytes` at `offset`, growing the file as needed; fails rather than write part.
   * The port may take over the bytes' buffer (a transfer to a worker): callers do not reuse it.
   */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  /** `write` and then `flush` in one step: resolves once the bytes are on stable storage. */
  writeDurably(offset: number, bytes: Uint8Array): Promise<void>;
  /**
   * Optional: `writeDurably` of the parts back to back, in one step. A part that lies in a copy
   * this port's side keeps (`held`, handed over with the pieces of checkImage) is written from
   * that copy rather than sent; the others as `write` writes bytes. Once the write has settled,
   * the held copies it named are let go: a later write of the same parts sends their bytes.
   */
  writePartsDurably?(offset: number, parts: readonly FramePart[]): Promise<void>;
  /**
   * Copies the ranges `runs` (offset and length pairs) of this file, in order and back to back,
   * to `target` from offset 0, through 64000-byte buffers (frame-copy.ts); `target` is a file of
   * the same directory. Fails with "Could not compact box: Unexpected EOF." where this file ends
   * inside a range, leaving in `target` what was written out before, and beyond it, where the
   * port sized `target` to the whole copy ahead, zeros. The port may take over the buffer of
   * `runs`.
   */
  copyTo(target: StoreFile, runs: Float64Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Resolves once everything written so far is on stable storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on a lock file, across tabs and windows. */
export interface StoreLock {
  release(): Promise<void>;
}

/** The files opening needs by name, in a form that can be sent to a worker. */
export interface OpeningNames {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
}

/** What opening holds once the first read is over (first-read.ts, lockAndRead). */
export interface FirstRead {
  readonly lock: StoreLock;
  readonly file: StoreFile;
  readonly scan: ScanResult;
}

export interface StoreDirectory {
  /**
   * Optional: the most bytes of a write in parts handed to a file of this directory at once; a
   * longer one goes a piece at a time (write-pieces.ts). Unset: WRITE_PIECE_BYTES.
   */
  readonly writePieceBytes?: number;
  /**
   * Optional: what lockAndRead (first-read.ts) does over this directory, in one step; a port
   * whose calls are costly round trips runs that function on its own side.
   */
  lockAndRead?(
    names: OpeningNames,
    logger: StoreLogger,
    onFrames: (frames: Uint8Array, offset: number) => void,
  ): Promise<FirstRead | null>;
  /**
   * Optional: checks a box image from elsewhere (image-scan.ts, emitCheckedRuns) on this port's
   * side, handing each piece of whole, intact frames to `onFrames` in a buffer of its own, with
   * the odd frames among them (against `shape`, where given), in file order; resolves to where
   * reading stopped. A port whose side runs apart from the page offers it, so
   * that the page only reads keys, as at opening. Where the port's side keeps its own copy of
   * the image for a later write (writePartsDurably), each piece comes with the token of that copy
   * (the piece lies in it at the piece's offset); the copy is let go once a write has named it,
   * or once the token is no longer reachable.
   */
  checkImage?(file: Blob, onFrames: OnCheckedPiece, shape?: ValueShape): Promise<number>;
  exists(name: string): Promise<boolean>;
  /** Opens the file, creating it empty if it does not exist. */
  open(name: string): Promise<StoreFile>;
  /** Removes the file; a file that does not exist is not an error. */
  remove(name: string): Promise<void>;
  /**
   * Renames `from` to `to`. Where `to` exists, a platform may replace it or fail with an error
   * named `InvalidModificationError` (errors.ts, `isDestinationTaken`).
   */
  move(from: string, to: string): Promise<void>;
  /**
   * Creates (or empties) the lock file and holds it exclusively; null, without waiting, when
   * someone else holds it.
   */
  tryLock(name: string): Promise<StoreLock | null>;
}
