import { crc32OfView } from './crc32';

// A growable little-endian byte buffer for encoding frames. Growth follows FORMAT.md
// ("Appending"): start at 4096 bytes, and when too small, move to the power of two at or above
// twice the bytes needed so far.

const INITIAL_SIZE = 4096;

/**
 * Texts with at most this many UTF-16 units after their leading ASCII are encoded here: for a
 * short text, the call into TextEncoder costs more than the encoding.
 */
const SHORT_TEXT = 64;

/** Byte runs at most this long are copied here: for a few bytes, the call into `set` costs more. */
const SHORT_BYTES = 32;

export class ByteWriter {
  private buffer = new Uint8Array(INITIAL_SIZE);
  private view = new DataView(this.buffer.buffer);
  private encoder = new TextEncoder();
  /** Bytes written so far. */
  length = 0;

  /** The size of the buffer currently in use. */
  get capacity(): number {
    return this.buffer.length;
  }

  reset(): void {
    this.length = 0;
  }

  /** The bytes written since the last reset, as a view that the next write may change. */
  written(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  /** A copy of the bytes written since the last reset, sized exactly. */
  take(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  u8(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  f64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  bytes(source: Uint8Array): void {
    const n = source.length;
    this.reserve(n);
    if (n > SHORT_BYTES) {
      this.buffer.set(source, this.length);
    } else {
      const buffer = this.buffer;
      const at = this.length;
      for (let i = 0; i < n; i++) buffer[at + i] = source[i] as number;
    }
    this.length += n;
  }

  /** Overwrites one byte written earlier at `offset`. */
  patchU8(offset: number, value: number): void {
    this.buffer[offset] = value;
  }

  /** Overwrites a u32 written earlier at `offset`. */
  patchU32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  /** CRC-32 of the bytes written from `start` to `end`. */
  crc32(start: number, end: number): number {
    return crc32OfView(this.view, start, end);
  }

  /**
   * Writes the UTF-8 bytes of `text` (no length prefix) and returns their count. A lone surrogate
   * becomes U+FFFD, as TextEncoder makes it.
   */
  utf8(text: string): number {
    const start = this.length;
    const n = text.length;
    this.reserve(n);
    let buffer = this.buffer;
    let at = start;
    let i = 0;
    for (; i < n; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) break;
      buffer[at++] = code;
    }
    if (i < n) {
      // At most three bytes per UTF-16 unit from here on.
      this.length = at;
      this.reserve((n - i) * 3);
      buffer = this.buffer;
      if (n - i > SHORT_TEXT) {
        at += this.encoder.encodeInto(i === 0 ? text : text.slice(i), buffer.subarray(at)).written;
      } else {
        at = encodeUtf8(text, i, buffer, at);
      }
    }
    this.length = at;
    return at - start;
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let size = 1;
    while (size < needed * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
}

/** Writes the UTF-8 of `text` from unit `from` on into `bytes` at `at`; returns the end. */
function encodeUtf8(text: string, from: number, bytes: Uint8Array, at: number): number {
  let p = at;
  for (let i = from; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      bytes[p++] = code;
    } else if (code < 0x800) {
      bytes[p++] = 0xc0 | (code >> 6);
      bytes[p++] = 0x80 | (code & 0x3f);
    } else {
      if (code >= 0xd800 && code <= 0xdfff) {
        // Past the end, charCodeAt gives NaN, which is no low surrogate.
        const next = text.charCodeAt(i + 1);
        if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          i++;
          bytes[p++] = 0xf0 | (code >> 18);
          bytes[p++] = 0x80 | ((code >> 12) & 0x3f);
          bytes[p++] = 0x80 | ((code >> 6) & 0x3f);
          bytes[p++] = 0x80 | (code & 0x3f);
          continue;
        }
        code = 0xfffd;
      }
      bytes[p++] = 0xe0 | (code >> 12);
      bytes[p++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[p++] = 0x80 | (code & 0x3f);
    }
  }
  return p;
}
