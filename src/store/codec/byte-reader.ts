import { runsPastFrame, textNotUtf8 } from '../errors';

// Reads frames' regions of the data file. Every read is bounded by `end`, the end of the current
// frame's region, so a field that runs past its frame is an error rather than a read of the next
// frame. One reader serves a whole file: `pos` and `end` are moved from frame to frame, and
// `reset` moves it on to the next piece of the file.

const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const SHORT_TEXT = 48;
const RECURRING_SLOTS = 256;

// Plain arrays of each short length, reused to hand character codes to String.fromCharCode:
// much cheaper per call than a decoder or a typed-array view for the many short texts of a file.
const CODES = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

/** The bytes as a string if they are all ASCII, else null. */
function asciiText(bytes: Uint8Array, start: number, count: number): string | null {
  const codes = CODES[count] as number[];
  for (let i = 0; i < count; i++) {
    const byte = bytes[start + i] as number;
    if (byte >= 0x80) return null;
    codes[i] = byte;
  }
  return String.fromCharCode.apply(null, codes);
}

/** Whether the ASCII `text` has exactly the `count` bytes at `start`. */
function spells(text: string, bytes: Uint8Array, start: number, count: number): boolean {
  if (text.length !== count) return false;
  for (let i = 0; i < count; i++) if (text.charCodeAt(i) !== bytes[start + i]) return false;
  return true;
}

/**
 * Whether bytes `start` to `end` are well-formed UTF-8, exactly as a fatal TextDecoder judges
 * them: no overlong forms, no surrogates, nothing above U+10FFFF, no sequence cut short.
 */
export function isUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const b = bytes[i] as number;
    if (b < 0x80) {
      i++;
      continue;
    }
    let extra: number;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) extra = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      extra = 2;
      if (b === 0xe0) low = 0xa0;
      else if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      extra = 3;
      if (b === 0xf0) low = 0x90;
      else if (b === 0xf4) high = 0x8f;
    } else return false;
    if (i + extra >= end) return false;
    const second = bytes[i + 1] as number;
    if (second < low || second > high) return false;
    for (let k = 2; k <= extra; k++) {
      const next = bytes[i + k] as number;
      if (next < 0x80 || next > 0xbf) return false;
    }
    i += extra + 1;
  }
  return true;
}

export class ByteReader {
  private view: DataView;
  /** ASCII texts met by recurringUtf8, by a hash of their bytes; kept across pieces. */
  private readonly recurring = new Array<string | undefined>(RECURRING_SLOTS);

  constructor(
    public bytes: Uint8Array,
    public pos = 0,
    public end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Moves on to other bytes (the next piece of the same file), keeping the recurring texts. */
  reset(bytes: Uint8Array): void {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = 0;
    this.end = bytes.length;
  }

  /** The u32 at `offset`, which the caller knows lies within the bytes. */
  u32At(offset: number): number {
    return this.view.getUint32(offset, true);
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  /** The next byte, without moving past it. */
  peekU8(): number {
    this.need(1);
    return this.bytes[this.pos] as number;
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++] as number;
  }

  u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  f64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  /** A copy of the next `count` bytes, so that no value keeps the whole file's buffer alive. */
  copy(count: number): Uint8Array {
    this.need(count);
    const out = this.bytes.slice(this.pos, this.pos + count);
    this.pos += count;
    return out;
  }

  /** The next `count` bytes as UTF-8 text; invalid UTF-8 is an error. */
  utf8(count: number): string {
    this.need(count);
    const start = this.pos;
    this.pos = start + count;
    if (count <= SHORT_TEXT) {
      const ascii = asciiText(this.bytes, start, count);
      if (ascii !== null) return ascii;
    }
    return this.decodeUtf8(start, count);
  }

  /**
   * Like utf8, for texts that recur from frame to frame (the entry keys of maps): a short text
   * met before in this file is returned as the same string instead of a new copy.
   */
  recurringUtf8(count: number): string {
    if (count > SHORT_TEXT) return this.utf8(count);
    this.need(count);
    const bytes = this.bytes;
    const start = this.pos;
    this.pos = start + count;
    let hash = count;
    for (let i = start; i < start + count; i++) hash = (Math.imul(hash, 31) + (bytes[i] as number)) | 0;
    const slot = hash & (RECURRING_SLOTS - 1);
    const known = this.recurring[slot];
    if (known !== undefined && spells(known, bytes, start, count)) return known;
    const ascii = asciiText(bytes, start, count);
    if (ascii === null) return this.decodeUtf8(start, count);
    this.recurring[slot] = ascii;
    return ascii;
  }

  /** Moves past the next `count` bytes. */
  skip(count: number): void {
    this.need(count);
    this.pos += count;
  }

  /** Moves past the next `count` bytes, failing as utf8 would where they are not UTF-8. */
  skipUtf8(count: number): void {
    this.need(count);
    const bytes = this.bytes;
    const start = this.pos;
    const end = start + count;
    this.pos = end;
    // Most texts are ASCII: one branch-free pass tells, and only the others are checked closely.
    let high = 0;
    for (let i = start; i < end; i++) high |= bytes[i] as number;
    if (high >= 0x80 && !isUtf8(bytes, start, end)) {
      throw textNotUtf8(start);
    }
  }

  private decodeUtf8(start: number, count: number): string {
    try {
      return fatalDecoder.decode(this.bytes.subarray(start, start + count));
    } catch {
      throw textNotUtf8(start);
    }
  }

  /** One byte per character, as the box name of a reference list is stored. */
  latin1(count: number): string {
    this.need(count);
    const start = this.pos;
    this.pos += count;
    return String.fromCharCode.apply(null, this.bytes.subarray(start, start + count) as unknown as number[]);
  }

  private need(count: number): void {
    if (count > this.end - this.pos) {
      throw runsPastFrame(`A field at offset ${this.pos}`);
    }
  }
}
