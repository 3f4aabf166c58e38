import {
  type Box,
  type BoxImage,
  type BoxKey,
  type FramedPut,
  type ImageOptions,
  readImage,
  type SliceOptions,
} from '../../store';
import { BoxImageWriter, framedPutValue, readBoxImage, runInSlices, runThrough } from '../../store/transfer';
import { ContactModel } from '../contact';
import { memberOf } from '../roll';
import { type ImportRecord, isMemberKey, type SkippedPart } from './records';

// Roll files: the store's own data file, one put frame per live entry in key order, so a roll
// file opens as the data file on another phone. Every live entry goes out, also one that this
// version cannot read as a member: a backup keeps whatever the roll holds.
//
// Reading one decodes no member that the import does not look at: a frame that holds exactly
// what this app writes for a member under its key is kept as a frame, which the batch put
// writes as it stands; only other frames are decoded and read as members now.

export function writeRollFile(box: Pick<Box, 'keys' | 'get'>): Uint8Array {
  const image = new BoxImageWriter();
  for (const key of box.keys()) image.put(key, box.get(key));
  return image.take();
}

/**
 * A member in a roll file, kept as its frame; read from it on first use. It is its own framed
 * put (the file's bytes and the frame's start), which spares an object per member of a large file.
 */
export class RollFileRecord implements ImportRecord, FramedPut {
  private member: ContactModel | null = null;

  constructor(
    readonly key: string,
    readonly bytes: Uint8Array,
    readonly at: number,
    /** The number of the frame in the file, counting from 1. */
    readonly frameNumber: number,
  ) {}

  get frame(): FramedPut {
    return this;
  }

  get place(): string {
    return `frame ${this.frameNumber}`;
  }

  get name(): string {
    return this.read().name;
  }

  get phoneNumber(): string {
    return this.read().phoneNumber;
  }

  get urls(): readonly string[] {
    return this.read().urls;
  }

  private read(): ContactModel {
    this.member ??= ContactModel.fromMap(framedPutValue(this));
    return this.member;
  }
}

export interface RollFileRecords {
  readonly records: ImportRecord[];
  readonly skipped: SkippedPart[];
  readonly unreadableBytes: number;
  readonly frames: number;
}

/** Reads a roll file held in memory; `progress` gets the bytes read so far. */
export function readRollFile(bytes: Uint8Array, progress?: (bytesRead: number) => void): RollFileRecords {
  return runThrough(recordSteps(readBoxImage(bytes, progress)));
}

/** What reads a box file from elsewhere: the page's store, or one of a test's or a bench's. */
export interface ImageReader {
  readImage(file: Blob, options: ImageOptions): Promise<BoxImage>;
}

export interface RollFileOptions extends SliceOptions {
  /** The share done, from 0 to 1. */
  readonly progress?: (share: number) => void;
  readonly signal?: AbortSignal;
  readonly images?: ImageReader;
}

/**
 * Reads a roll file from a Blob: its frames checked by the store (off the page's thread where the
 * store can), the members made in slices of the page's time.
 */
export async function readRollFileFrom(file: Blob, options: RollFileOptions): Promise<RollFileRecords> {
  // Checking the frames takes most of the time: 0.9 of the progress bar, the members the rest.
  const progress = options.progress ?? (() => undefined);
  const images = options.images ?? { readImage };
  const image = await images.readImage(file, {
    ...options,
    progress: (bytesRead) => progress((0.9 * bytesRead) / Math.max(1, file.size)),
  });
  const entries = Math.max(1, image.keys.length);
  return runInSlices(recordSteps(image), options, (done) => progress(0.9 + (0.1 * done) / entries));
}

/** Entries read between two looks at the clock. */
const STEP = 512;

/** The image's live entries as records, yielding the count done every STEP entries. */
function* recordSteps(image: BoxImage): Generator<number, RollFileRecords> {
  const records: ImportRecord[] = [];
  const skipped: SkippedPart[] = [];
  const { keys, sources, starts, frameNumbers } = image;
  let view: DataView = new DataView(new ArrayBuffer(0));
  let done = 0;
  for (let i = 0; i < keys.length; i++) {
    if (++done % STEP === 0) yield done;
    const key = keys[i] as BoxKey;
    const bytes = sources[i] as Uint8Array;
    const at = starts[i] as number;
    const frame = frameNumbers[i] as number;
    if (view.buffer !== bytes.buffer || view.byteOffset !== bytes.byteOffset) {
      view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    const memberKey = typeof key === 'string' && isMemberKey(key) ? key : null;
    if (memberKey !== null && isStoredMember(bytes, view, at)) {
      records.push(new RollFileRecord(memberKey, bytes, at, frame));
      continue;
    }
    const place = `frame ${frame}`;
    const member = memberOf(framedPutValue({ bytes, at }));
    if (!member) {
      skipped.push({ place, reason: 'the entry is not a member' });
      continue;
    }
    records.push({
      key: memberKey,
      name: member.name,
      phoneNumber: member.phoneNumber,
      urls: member.urls,
      place,
    });
  }
  return { records, skipped, unreadableBytes: image.unreadableBytes, frames: image.frames };
}

// The bytes of a member's stored map (ContactModel.toMap) in the store's value encoding
// (src/store/FORMAT.md, "Value"): a map (type 11) of three entries, each entry key a text
// (type 4, byte count, bytes); "name" and "phoneNumber" texts, "urls" a list of texts (type 9).
const MAP = 11;
const TEXT = 4;
const TEXT_LIST = 9;
const THREE_ENTRIES = [MAP, 3, 0, 0, 0];
const NAME = entryKey('name');
const PHONE = entryKey('phoneNumber');
const URLS = entryKey('urls');

function entryKey(text: string): number[] {
  return [TEXT, text.length, 0, 0, 0, ...Array.from(text, (char) => char.charCodeAt(0))];
}

/**
 * Whether the put frame at `at`, which reading has checked to decode, under a text key holds a
 * member's map exactly as toMap makes it, so that it is the frame the store would write for that
 * member: the frame can then be put as it stands. `view` views the same bytes.
 */
function isStoredMember(bytes: Uint8Array, view: DataView, at: number): boolean {
  const end = at + view.getUint32(at, true) - 4;
  let p = matches(bytes, at + 6 + (bytes[at + 5] as number), end, THREE_ENTRIES);
  p = matches(bytes, p, end, NAME);
  p = skipText(bytes, view, p, end);
  p = matches(bytes, p, end, PHONE);
  p = skipText(bytes, view, p, end);
  p = matches(bytes, p, end, URLS);
  if (p < 0 || p + 5 > end || bytes[p] !== TEXT_LIST) return false;
  const count = view.getUint32(p + 1, true);
  p += 5;
  for (let i = 0; i < count && p <= end; i++) p = p + 4 > end ? end + 1 : p + 4 + view.getUint32(p, true);
  return p === end;
}

/** Where `pattern` ends if the bytes at `p` spell it, else -1 (also for a `p` of -1). */
function matches(bytes: Uint8Array, p: number, end: number, pattern: readonly number[]): number {
  if (p < 0 || p + pattern.length > end) return -1;
  for (let i = 0; i < pattern.length; i++) if (bytes[p + i] !== pattern[i]) return -1;
  return p + pattern.length;
}

/** Where the text value at `p` ends, else -1 (also for a `p` of -1). */
function skipText(bytes: Uint8Array, view: DataView, p: number, end: number): number {
  if (p < 0 || p + 5 > end || bytes[p] !== TEXT) return -1;
  const next = p + 5 + view.getUint32(p + 1, true);
  return next <= end ? next : -1;
}
