import { UnwritableError } from '../errors';
import { ByteReader } from './byte-reader';
import { ByteWriter } from './byte-writer';
import { crc32 } from './crc32';
import { appendPutFrame } from './frame';
import type { HeldRange } from './frame-parts';
import { valueOfFrame } from './frame-value';
import { type BoxKey, checkKey, readKey } from './key';
import { skipValue } from './value-check';

// A put frame handed to a batch as bytes, such as a frame of a roll file read in: the batch writes
// it as it stands and its value is decoded only when it is first asked for, like a value read at
// opening. The store checks such a frame first as opening would (FORMAT.md, "Reading frames"), and
// one thing more: its value fills the frame exactly, so that the bytes are the very bytes the
// store writes for that key and value.

const HEADER = 4;
const CHECKSUM = 4;

export interface FramedPut {
  /**
   * Bytes holding the frame. Unless they are an image the store has read (it keeps its own copy
   * of those), the box decodes the value from them when first asked: from the put on, treat them
   * as read-only.
   */
  readonly bytes: Uint8Array;
  /** Where the frame starts in `bytes`. */
  readonly at: number;
}

/** A batch entry: a key and its value, or a put frame as bytes. */
export type BatchEntry = readonly [BoxKey, unknown] | FramedPut;

export function isFramedPut(entry: BatchEntry): entry is FramedPut {
  return !Array.isArray(entry);
}

/**
 * Bytes holding put frames that reading an image has checked (image-scan.ts): the frames' starts,
 * ascending, and keys, and the bytes that were checked, which a batch writes and decodes from.
 * For bytes of the caller's that is a copy the store took before checking, so that nothing the
 * caller does to its bytes afterwards can reach the file; a piece the store's file side handed
 * over is the store's own and is its own copy.
 */
interface CheckedImage {
  readonly starts: number[];
  readonly keys: BoxKey[];
  readonly copy: Uint8Array;
  /** Where `copy` starts in a copy of the whole image that the file side keeps, if it does. */
  readonly held: HeldRange | undefined;
}

const checkedImages = new WeakMap<Uint8Array, CheckedImage>();

/**
 * Notes put frames of `source` that reading an image checked in `copy`, after those noted before;
 * the lists become the store's.
 */
export function noteCheckedFrames(
  source: Uint8Array,
  copy: Uint8Array,
  keys: BoxKey[],
  starts: number[],
  held?: HeldRange,
): void {
  const image = checkedImages.get(source);
  // The first note of a source, the only one for a piece handed over by the file side, keeps the
  // caller's lists: they are made for the note and not used again.
  if (!image) {
    checkedImages.set(source, { starts, keys, copy, held });
    return;
  }
  for (let i = 0; i < keys.length; i++) {
    image.keys.push(keys[i] as BoxKey);
    image.starts.push(starts[i] as number);
  }
}

/**
 * The puts of `entries` encoded as the store writes them, back to back in one buffer of the
 * store's own, as framed puts noted as checked: a batch puts them as they stand, and the box
 * decodes each value on first use, so that a large import keeps its members as frames rather
 * than as values. A key or value the store refuses throws, as its put would.
 */
export function framedPutsOf(entries: ReadonlyArray<readonly [BoxKey, unknown]>): FramedPut[] {
  const writer = new ByteWriter();
  const keys: BoxKey[] = [];
  const starts: number[] = [];
  for (const [key, value] of entries) {
    checkKey(key);
    starts.push(writer.length);
    appendPutFrame(writer, key, value);
    keys.push(key);
  }
  const bytes = writer.take();
  noteCheckedFrames(bytes, bytes, keys, starts);
  return starts.map((at) => ({ bytes, at }));
}

/**
 * Checks framed puts one after another and reads their keys; throws UnwritableError, naming the
 * fault, for any other bytes. A put frame that reading an image has checked is taken as checked;
 * the puts of a roll file come in the image's order, so the next one is looked for first just
 * after the last.
 */
export class FramedPutChecker {
  /** Of the last put checked: its key, its frame's length, and the bytes to write it from and decode it from. */
  key: BoxKey = 0;
  length = 0;
  source: Uint8Array = new Uint8Array(0);
  /** Of the last put checked: where `source` starts in a copy the file side keeps, if it does. */
  held: HeldRange | undefined = undefined;
  private readonly reader = new ByteReader(new Uint8Array(0));
  private lastBytes: Uint8Array | null = null;
  private lastImage: CheckedImage | undefined;
  private lastIndex = -1;

  check({ bytes, at }: FramedPut): void {
    if (!(bytes instanceof Uint8Array) || !Number.isInteger(at) || at < 0 || bytes.length - at < HEADER) {
      throw refused(at, 'is not within its bytes');
    }
    if (bytes !== this.lastBytes) {
      this.lastBytes = bytes;
      this.lastImage = checkedImages.get(bytes);
      this.lastIndex = -1;
    }
    const image = this.lastImage;
    if (image) {
      const next = this.lastIndex + 1;
      const index = image.starts[next] === at ? next : checkedIndex(image, at);
      if (index >= 0) {
        this.lastIndex = index;
        this.take(image.keys[index] as BoxKey, image.copy, at, image.held);
        return;
      }
    }
    this.take(checkedFrame(this.reader, bytes, at), bytes, at, undefined);
  }

  private take(key: BoxKey, source: Uint8Array, at: number, held: HeldRange | undefined): void {
    const reader = this.reader;
    if (reader.bytes !== source) reader.reset(source);
    this.key = key;
    this.length = reader.u32At(at);
    this.source = source;
    this.held = held;
  }
}

/** The index of the checked put frame at `at`, or -1. */
function checkedIndex(image: CheckedImage, at: number): number {
  const starts = image.starts;
  let low = 0;
  let high = starts.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const start = starts[mid] as number;
    if (start === at) return mid;
    if (start < at) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/** Checks the put frame at `at` in full, as opening checks a frame, and returns its key. */
function checkedFrame(reader: ByteReader, bytes: Uint8Array, at: number): BoxKey {
  if (reader.bytes !== bytes) reader.reset(bytes);
  const length = reader.u32At(at);
  const checksumAt = at + length - CHECKSUM;
  if (length < HEADER + CHECKSUM || length > bytes.length - at) throw refused(at, 'runs past its bytes');
  if (crc32(bytes, at, checksumAt) !== reader.u32At(checksumAt)) throw refused(at, 'fails its checksum');
  reader.pos = at + HEADER;
  reader.end = checksumAt;
  let key: BoxKey;
  try {
    key = readKey(reader);
    if (reader.pos === checksumAt) throw refused(at, 'deletes its key');
    skipValue(reader);
  } catch (error) {
    if (error instanceof UnwritableError) throw error;
    throw refused(at, `does not decode (${error instanceof Error ? error.message : String(error)})`);
  }
  if (reader.pos !== checksumAt) throw refused(at, 'has bytes after its value');
  return key;
}

function refused(at: number, fault: string): UnwritableError {
  return new UnwritableError(`The put frame at ${at} ${fault}.`);
}

/** The length of a framed put's frame, in bytes. */
export function framedPutLength({ bytes, at }: FramedPut): number {
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

/** The value of a framed put that reading an image has checked. */
export function framedPutValue({ bytes, at }: FramedPut): unknown {
  return valueOfFrame(new ByteReader(bytes), at);
}
