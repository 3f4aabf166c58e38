import { ByteReader } from '../codec/byte-reader';
import { valueOfFrame } from '../codec/frame-value';

// The data file's bytes as opening read them, kept in the pieces they arrived in, so that a value
// is decoded only when it is first asked for (FORMAT.md, "Opening"). A frame is found by its
// offset in the file as it was opened (its "source"), which a compaction does not move.

export class OpenedFrames {
  private readonly pieces: Uint8Array[] = [];
  private readonly starts: number[] = [];
  private readonly reader = new ByteReader(new Uint8Array(0));
  private current = -1;

  /** Keeps `piece`, whole frames that start at `offset` in the file (pieces come in order). */
  add(piece: Uint8Array, offset: number): void {
    this.pieces.push(piece);
    this.starts.push(offset);
  }

  /** The length of the frame at `source`. */
  lengthAt(source: number): number {
    this.select(source);
    return this.reader.u32At(source - (this.starts[this.current] as number));
  }

  /** Decodes the value of the put frame at `source`; opening has checked that it decodes. */
  valueAt(source: number): unknown {
    this.select(source);
    return valueOfFrame(this.reader, source - (this.starts[this.current] as number));
  }

  /** Decodes the value of a put frame kept in other bytes: a batch's framed puts (entry.ts). */
  valueIn(bytes: Uint8Array, at: number): unknown {
    this.current = -1;
    this.reader.reset(bytes);
    return valueOfFrame(this.reader, at);
  }

  private select(source: number): void {
    const starts = this.starts;
    let i = this.current;
    if (
      i < 0 ||
      source < (starts[i] as number) ||
      (i + 1 < starts.length && source >= (starts[i + 1] as number))
    ) {
      let low = 0;
      let high = starts.length - 1;
      while (low < high) {
        const mid = (low + high + 1) >>> 1;
        if ((starts[mid] as number) <= source) low = mid;
        else high = mid - 1;
      }
      i = low;
      this.current = i;
      this.reader.reset(this.pieces[i] as Uint8Array);
    }
  }
}
