import type { ImportRecord } from './records';

// Records as they cross from the import worker to the page: a batch's texts as UTF-8 in one
// buffer, handed over whole (transferred, not copied), and read from it only when looked at. A
// record cloned as an object holds several strings of its own, each with its header, which for
// ordinary members is more than twice the bytes of its row; packed, a record holds about its
// row's bytes, its key and a small handle, and a batch is let go of once no record of it is left.

/** A batch of records, as the worker packs it: every text's bytes in one buffer. */
export interface PackedRecords {
  /** Each record's member key: kept as a string, since every step after the reading asks for it. */
  readonly keys: readonly (string | null)[];
  /** The texts of every record, one after another: its name, phone, place, then its links. */
  readonly bytes: Uint8Array;
  /** For record `i`, the index in `ends` of its first text; the last holds the count of texts. */
  readonly firsts: Uint32Array;
  /** Where each text ends in `bytes`; a text starts where the one before it ended. */
  readonly ends: Uint32Array;
}

/** A record under the member key it would take. */
type KeyedRecord = ImportRecord & { readonly key: string };

/** Texts before the links: name, phone, place. */
const FIXED_TEXTS = 3;

/**
 * The UTF-8 length of `text`, or -1 when it holds a surrogate without its pair, which UTF-8
 * cannot carry: TextEncoder would write U+FFFD for it, and the record would not come back as it
 * was read.
 */
function utf8Length(text: string): number {
  let length = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code < 0xd800 || code > 0xdfff) length += 3;
    else if (code > 0xdbff) return -1;
    else {
      const next = text.charCodeAt(at + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return -1;
      length += 4;
      at++;
    }
  }
  return length;
}

const encoder = new TextEncoder();
// A text may start with U+FEFF, which decoding would otherwise take for a byte order mark and drop.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * `records` packed; null when a text cannot be carried as UTF-8 exactly (a lone surrogate), for
 * the caller to send those records as they stand.
 */
export function packRecords(records: readonly ImportRecord[]): PackedRecords | null {
  const keys: (string | null)[] = [];
  const firsts = new Uint32Array(records.length + 1);
  let count = 0;
  for (const record of records) count += FIXED_TEXTS + record.urls.length;
  const ends = new Uint32Array(count);
  const texts: string[] = [];
  let end = 0;
  let text = 0;
  const add = (value: string): boolean => {
    const length = utf8Length(value);
    if (length < 0) return false;
    end += length;
    ends[text++] = end;
    texts.push(value);
    return true;
  };
  for (let at = 0; at < records.length; at++) {
    const record = records[at] as ImportRecord;
    keys.push(record.key);
    firsts[at] = text;
    if (!add(record.name) || !add(record.phoneNumber) || !add(record.place)) return null;
    for (const url of record.urls) if (!add(url)) return null;
  }
  firsts[records.length] = text;
  const bytes = encoder.encode(texts.join(''));
  return { keys, bytes, firsts, ends };
}

/** The buffers of a packed batch, for postMessage to transfer rather than copy. */
export function packedBuffers(packed: PackedRecords): ArrayBuffer[] {
  return [packed.bytes.buffer, packed.firsts.buffer, packed.ends.buffer] as ArrayBuffer[];
}

/** A batch's records, each read from the batch's bytes when looked at. */
export function unpackRecords(packed: PackedRecords): ImportRecord[] {
  const records: ImportRecord[] = [];
  for (let at = 0; at < packed.keys.length; at++)
    records.push(new PackedRecord(packed.keys[at] ?? null, packed, at));
  return records;
}

/** One record of a packed batch: its texts are decoded on each look, never kept. */
class PackedRecord implements ImportRecord {
  constructor(
    readonly key: string | null,
    private readonly batch: PackedRecords,
    private readonly at: number,
  ) {}

  get name(): string {
    return this.text(0);
  }

  get phoneNumber(): string {
    return this.text(1);
  }

  get place(): string {
    return this.text(2);
  }

  get urls(): readonly string[] {
    const { firsts } = this.batch;
    const urls: string[] = [];
    const last = firsts[this.at + 1] as number;
    for (let text = (firsts[this.at] as number) + FIXED_TEXTS; text < last; text++)
      urls.push(this.textAt(text));
    return urls;
  }

  /** The same record under `key`. */
  withKey(key: string): KeyedRecord {
    return new PackedRecord(key, this.batch, this.at) as KeyedRecord;
  }

  private text(offset: number): string {
    return this.textAt((this.batch.firsts[this.at] as number) + offset);
  }

  private textAt(index: number): string {
    const { bytes, ends } = this.batch;
    const start = index === 0 ? 0 : (ends[index - 1] as number);
    return decoder.decode(bytes.subarray(start, ends[index]));
  }
}

/**
 * `record` as an addition under the fresh member key `key`: a packed record stays a handle on
 * its batch, any other is copied with the key.
 */
export function recordUnderKey(record: ImportRecord, key: string): KeyedRecord {
  if (record instanceof PackedRecord) return record.withKey(key);
  return { key, name: record.name, phoneNumber: record.phoneNumber, urls: record.urls, place: record.place };
}
