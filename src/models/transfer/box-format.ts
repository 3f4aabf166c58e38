import {
  type Box,
  type BoxImage,
  type BoxKey,
  type FramedPut,
  type ImageOptions,
  readImage,
  type SliceOptions,
} from '../../store';
import {
  BoxImageWriter,
  framedPutLength,
  framedPutValue,
  readBoxImage,
  runInSlices,
  runThrough,
} from '../../store/transfer';
import { ContactModel, isMemberKey } from '../contact';
import { MOST_LINKS, MOST_TEXT_LENGTH, memberLimitFault } from '../member-limits';
import { memberOf, STORED_MEMBER } from '../roll';
import type { ImportRecord, SkippedPart } from './records';

// Roll files: the store's own data file, one put frame per live entry in key order, so a roll
// file opens as the data file on another phone. Every live entry goes out, also one that this
// version cannot read as a member: a backup keeps whatever the roll holds.
//
// Reading one decodes no member that the import does not look at: a frame that holds exactly
// what this app writes for a member under its key (the store tells, given STORED_MEMBER, in the
// same pass that checks the frame) is kept as a frame, which the batch put writes as it stands;
// only other frames, and frames long enough to pass a member limit, are decoded and read now.

export function writeRollFile(box: Pick<Box, 'keys' | 'get'>): Uint8Array {
  const image = new BoxImageWriter();
  for (const key of box.keys()) image.put(key, box.get(key));
  return image.take();
}

/**
 * A member in a roll file whose frame is exactly the frame the store writes for it under its key,
 * kept as that frame and read from it on first use. It is a framed put as well as a record (the
 * file's bytes and the frame's start), so that the batch puts it as it stands (batchEntryOf) and
 * a large file keeps no second object per member.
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
  return runThrough(recordSteps(readBoxImage(bytes, progress, STORED_MEMBER), null));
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
 * store can), the members made as each piece comes (while the file's entries only grow) and the
 * rest in slices of the page's time.
 */
export async function readRollFileFrom(file: Blob, options: RollFileOptions): Promise<RollFileRecords> {
  // Checking the frames takes most of the time: 0.9 of the progress bar, the members the rest.
  const progress = options.progress ?? (() => undefined);
  const images = options.images ?? { readImage };
  // The members of each piece are made as it comes, while the entries only grow.
  const early = new ImageRecords();
  const image = await images.readImage(file, {
    ...options,
    shape: STORED_MEMBER,
    progress: (bytesRead) => progress((0.9 * bytesRead) / Math.max(1, file.size)),
    growing: (entries) => early.takeAll(entries),
  });
  const left = Math.max(1, image.keys.length - (early.continues(image) ? early.made : 0));
  return runInSlices(recordSteps(image, early), options, (done) => progress(0.9 + (0.1 * done) / left));
}

/** Entries read between two looks at the clock. */
const STEP = 512;

/**
 * A frame holds at least one byte for each link and for each UTF-16 unit of a text (UTF-8 takes
 * one or more bytes a unit): a member in a frame no longer than this is within every limit
 * unread.
 */
const WITHIN_LIMITS_BYTES = Math.min(MOST_LINKS, MOST_TEXT_LENGTH);

/** An image's live entries, as the store hands them over while they only grow. */
type LiveEntries = Pick<BoxImage, 'keys' | 'sources' | 'starts' | 'frameNumbers' | 'shaped'>;

/**
 * Records made of an image's live entries in order, as far as they are known: while the file is
 * read, the entries of each piece (where they only grow), then the rest of the image.
 */
class ImageRecords {
  readonly records: ImportRecord[] = [];
  /** Entries that are not members within the limits, in order. */
  readonly skipped: SkippedPart[] = [];
  /** How many entries are taken. */
  made = 0;
  /** The keys array the entries are taken from, once one is. */
  private from: readonly BoxKey[] | null = null;

  /** Whether `entries` go on from the entries taken so far (the very arrays, grown). */
  continues(entries: LiveEntries): boolean {
    return this.from === null || this.from === entries.keys;
  }

  /** Takes every entry of `entries` not taken yet, where they go on from those taken. */
  takeAll(entries: LiveEntries): void {
    if (!this.continues(entries)) return;
    while (this.made < entries.keys.length) this.take(entries);
  }

  /** Takes the next entry of `entries`. */
  take(entries: LiveEntries): void {
    this.from = entries.keys;
    const i = this.made++;
    const key = entries.keys[i] as BoxKey;
    const bytes = entries.sources[i] as Uint8Array;
    const at = entries.starts[i] as number;
    const frame = entries.frameNumbers[i] as number;
    const memberKey = typeof key === 'string' && isMemberKey(key) ? key : null;
    // A member as the app stores it is a framed put itself: no object besides it per entry.
    const put: FramedPut =
      memberKey !== null && entries.shaped[i] === true
        ? new RollFileRecord(memberKey, bytes, at, frame)
        : { bytes, at };
    let record = put instanceof RollFileRecord ? put : decodedRecord(memberKey, put, frame);
    if (typeof record !== 'string' && framedPutLength(put) > WITHIN_LIMITS_BYTES) {
      record = memberLimitFault(record.name, record.phoneNumber, record.urls) ?? record;
    }
    if (typeof record === 'string') this.skipped.push({ place: `frame ${frame}`, reason: record });
    else this.records.push(record);
  }
}

/**
 * The image's live entries as records, those of `early` taken already where the image goes on
 * from them, yielding the count done every STEP entries.
 */
function* recordSteps(image: BoxImage, early: ImageRecords | null): Generator<number, RollFileRecords> {
  const made = early?.continues(image) ? early : new ImageRecords();
  let done = 0;
  while (made.made < image.keys.length) {
    if (++done % STEP === 0) yield done;
    made.take(image);
  }
  const skipped: SkippedPart[] = image.unreadableFrames.map(({ frameNumber, reason }) => ({
    place: `frame ${frameNumber}`,
    reason,
  }));
  for (const part of made.skipped) skipped.push(part);
  return { records: made.records, skipped, unreadableBytes: image.unreadableBytes, frames: image.frames };
}

/** A frame that is not a member stored as this app stores it, read as a member; else why not. */
function decodedRecord(key: string | null, put: FramedPut, frame: number): ImportRecord | string {
  const member = memberOf(framedPutValue(put));
  if (!member) return 'the entry is not a member';
  return {
    key,
    name: member.name,
    phoneNumber: member.phoneNumber,
    urls: member.urls,
    place: `frame ${frame}`,
  };
}
