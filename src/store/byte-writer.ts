// A growable little-endian byte buffer for encoding frames. Growth follows FORMAT.md
// ("Appending"): start at 4096 bytes, and when too small, move to the power of two at or above
// twice the bytes needed so far.

const INITIAL_SIZE = 4096;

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
    this.reserve(source.length);
    this.buffer.set(source, this.length);
    this.length += source.length;
  }

  /** Overwrites one byte written earlier at `offset`. */
  patchU8(offset: number, value: number): void {
    this.buffer[offset] = value;
  }

  /** Overwrites a u32 written earlier at `offset`. */
  patchU32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  /** Writes the UTF-8 bytes of `text` (no length prefix) and returns their count. */
  utf8(text: string): number {
    const start = this.length;
    this.reserve(text.length);
    let at = start;
    let i = 0;
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) break;
      this.buffer[at++] = code;
    }
    if (i < text.length) {
      // At most three bytes per UTF-16 unit from here on.
      this.length = at;
      this.reserve((text.length - i) * 3);
      at += this.encoder.encodeInto(i === 0 ? text : text.slice(i), this.buffer.subarray(at)).written;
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
