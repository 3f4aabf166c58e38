import { FrameDecodeError } from './errors';

// Reads frames' regions of the data file. Every read is bounded by `end`, the end of the current
// frame's region, so a field that runs past its frame is an error rather than a read of the next
// frame. One reader serves a whole file: `pos` and `end` are moved from frame to frame.

const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const SHORT_TEXT = 48;

export class ByteReader {
  private readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    public pos = 0,
    public end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.end - this.pos;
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
    const bytes = this.bytes;
    const start = this.pos;
    const end = start + count;
    this.pos = end;
    if (count <= SHORT_TEXT) {
      let ascii = true;
      for (let i = start; i < end; i++) {
        if ((bytes[i] as number) >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) {
        // Short ASCII texts are the common case (keys, names); building them directly avoids
        // the decoder's per-call cost.
        return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
      }
    }
    try {
      return fatalDecoder.decode(bytes.subarray(start, end));
    } catch {
      throw new FrameDecodeError(`A text at offset ${start} is not valid UTF-8.`);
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
      throw new FrameDecodeError(`A field at offset ${this.pos} runs past the end of its frame.`);
    }
  }
}
