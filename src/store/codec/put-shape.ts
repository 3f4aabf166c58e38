import { isUtf8 } from './byte-reader';

// Whether a put frame is canonical for a value of a shape its caller expects: it holds such a
// value exactly as the store writes it (FORMAT.md, "Value"), filling the frame to its checksum.
// Such a frame is the very frame the store would write for its key and value, so a batch can put
// it as it stands. Telling so checks, in the same pass, all that decoding would (a known key,
// fields within the frame, UTF-8), so a frame of the shape needs no check of its own besides its
// length and checksum. The store knows no app: the caller names the shape.

/** A value's shape: a text, a list of texts (type 9), or a map of text keys in this order. */
export type ValueShape = 'text' | 'textList' | { readonly map: ReadonlyArray<readonly [string, ValueShape]> };

const MAP = 11;
const TEXT = 4;
const TEXT_LIST = 9;
const HEADER = 4;
const CHECKSUM = 4;
const INTEGER_KEY = 0;
const TEXT_KEY = 1;
const INTEGER_KEY_BYTES = 5;

/** A step of the match: bytes that must stand as they are, or a text or list of texts to pass. */
type Step = Fixed | 'text' | 'textList';

/**
 * Bytes that must stand as they are, matched four at a time where they can be: a map's header
 * and its field names are most of a member's layout, and a byte at a time they took about half
 * the time of an image's check, the checksums and the one pass of WebAssembly included.
 */
class Fixed {
  readonly length: number;
  /** The bytes' little-endian words, four bytes each, then the bytes after the last whole word. */
  private readonly words: Uint32Array;
  private readonly tail: Uint8Array;

  constructor(readonly bytes: Uint8Array) {
    this.length = bytes.length;
    const whole = bytes.length >>> 2;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.words = Uint32Array.from({ length: whole }, (_, i) => view.getUint32(4 * i, true));
    this.tail = bytes.slice(4 * whole);
  }

  /** Where these bytes end if `view` spells them at `p`, else -1. */
  pass(view: DataView, bytes: Uint8Array, p: number, end: number): number {
    if (p + this.length > end) return -1;
    const words = this.words;
    let q = p;
    for (let i = 0; i < words.length; i++, q += 4) if (view.getUint32(q, true) !== words[i]) return -1;
    const tail = this.tail;
    for (let i = 0; i < tail.length; i++) if (bytes[q + i] !== tail[i]) return -1;
    return p + this.length;
  }
}

const utf8 = new TextEncoder();

function isText(bytes: Uint8Array, start: number, end: number): boolean {
  // Most texts are ASCII: one branch-free pass tells, and only the others are checked closely.
  let high = 0;
  for (let i = start; i < end; i++) high |= bytes[i] as number;
  return high < 0x80 || isUtf8(bytes, start, end);
}

export class PutShape {
  private readonly steps: readonly Step[];
  /** A view of the bytes matched last, kept for the next frame of the same bytes. */
  private view: DataView = new DataView(new ArrayBuffer(0));
  private viewOf: Uint8Array | null = null;

  constructor(shape: ValueShape) {
    const steps: Step[] = [];
    const fixed: number[] = [];
    const flush = () => {
      if (fixed.length > 0) steps.push(new Fixed(Uint8Array.from(fixed.splice(0))));
    };
    const compile = (part: ValueShape) => {
      if (typeof part === 'string') {
        flush();
        steps.push(part);
        return;
      }
      fixed.push(MAP, ...u32Bytes(part.map.length));
      for (const [key, value] of part.map) {
        const bytes = utf8.encode(key);
        fixed.push(TEXT, ...u32Bytes(bytes.length), ...bytes);
        compile(value);
      }
    };
    compile(shape);
    flush();
    this.steps = steps;
  }

  /**
   * Whether the put frame at `at` in `bytes`, one that has passed its length and checksum tests,
   * decodes to a value of this shape held exactly as the store writes it, ending at the frame's
   * checksum. `decodes`: the frame is known to decode already (run-check.ts), so its texts are
   * UTF-8 and only its layout is matched here.
   */
  fits(bytes: Uint8Array, at: number, decodes = false): boolean {
    if (bytes !== this.viewOf) {
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      this.viewOf = bytes;
    }
    const view = this.view;
    const end = at + view.getUint32(at, true) - CHECKSUM;
    const text = decodes ? anyText : isText;
    let p = passKey(bytes, at + HEADER, end, text);
    for (const step of this.steps) {
      if (p < 0) return false;
      if (step === 'text') p = passText(view, bytes, p, end, text);
      else if (step === 'textList') p = passTextList(view, bytes, p, end, text);
      else p = step.pass(view, bytes, p, end);
    }
    return p === end;
  }
}

/** Tells whether the bytes from `start` to `end` are a text. */
type TextTest = (bytes: Uint8Array, start: number, end: number) => boolean;

/** The text test of a frame known to decode: every text in it is UTF-8. */
const anyText: TextTest = () => true;

/** Where the key at `p` ends if it reads, else -1. */
function passKey(bytes: Uint8Array, p: number, end: number, text: TextTest): number {
  const kind = bytes[p];
  if (kind === INTEGER_KEY && p + INTEGER_KEY_BYTES <= end) return p + INTEGER_KEY_BYTES;
  if (kind !== TEXT_KEY || p + 2 > end) return -1;
  const next = p + 2 + (bytes[p + 1] as number);
  return next <= end && text(bytes, p + 2, next) ? next : -1;
}

function u32Bytes(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
}

/** Where the text value at `p` ends, else -1. */
function passText(view: DataView, bytes: Uint8Array, p: number, end: number, text: TextTest): number {
  if (p + 5 > end || bytes[p] !== TEXT) return -1;
  const next = p + 5 + view.getUint32(p + 1, true);
  return next <= end && text(bytes, p + 5, next) ? next : -1;
}

/** Where the list of texts at `p` ends, else -1. */
function passTextList(view: DataView, bytes: Uint8Array, p: number, end: number, text: TextTest): number {
  if (p + 5 > end || bytes[p] !== TEXT_LIST) return -1;
  const count = view.getUint32(p + 1, true);
  let q = p + 5;
  for (let i = 0; i < count; i++) {
    if (q + 4 > end) return -1;
    const next = q + 4 + view.getUint32(q, true);
    if (next > end || !text(bytes, q + 4, next)) return -1;
    q = next;
  }
  return q;
}
