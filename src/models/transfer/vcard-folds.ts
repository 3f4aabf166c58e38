// Folded lines of a contacts file (RFC 6350, 3.2): a line longer than 75 octets goes on over
// lines that each start with a blank. A fold is placed by octets, so a careless writer may put
// one inside a character's UTF-8 bytes; unfolding has to come before decoding, or the character
// becomes two replacement characters.

/** The most octets of one line, its line break not counted. */
export const FOLD_OCTETS = 75;

/** UTF-8 octets of the code point that starts with UTF-16 unit `unit` (a lone surrogate as three). */
function octetsOf(unit: number, next: number): number {
  if (unit < 0x80) return 1;
  if (unit < 0x800) return 2;
  if (unit >= 0xd800 && unit < 0xdc00 && isLowSurrogate(next)) return 4;
  return 3;
}

/** Whether `text` takes more than `limit` octets in UTF-8. */
export function utf8Exceeds(text: string, limit: number): boolean {
  const length = text.length;
  if (length * 3 <= limit) return false;
  if (length > limit) return true;
  // Every value of an export passes here: the next unit is read only after a high surrogate.
  let octets = 0;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) octets += 1;
    else if (unit < 0x800) octets += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && isLowSurrogate(text.charCodeAt(i + 1))) {
      octets += 4;
      i++;
    } else octets += 3;
  }
  return octets > limit;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit < 0xe000;
}

/**
 * `line` folded so that no line, the continuation's blank included, takes more than 75 octets,
 * and no fold falls inside a character (a surrogate pair stays whole).
 */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let start = 0;
  let octets = 0;
  let limit = FOLD_OCTETS;
  for (let i = 0; i < line.length; ) {
    const size = octetsOf(line.charCodeAt(i), line.charCodeAt(i + 1));
    if (octets + size > limit) {
      pieces.push(line.slice(start, i));
      start = i;
      octets = 0;
      limit = FOLD_OCTETS - 1;
    }
    octets += size;
    i += size === 4 ? 2 : 1;
  }
  pieces.push(line.slice(start));
  return pieces.join('\r\n ');
}

const LF = 0x0a;
const CR = 0x0d;
/** A fold's line break and blank, and the three continuation bytes a character can have at most. */
const LONGEST_FOLD = 2 + 1 + 3;

function isContinuation(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x80 && byte < 0xc0;
}

/**
 * Decodes a contacts file a piece at a time, mending the folds that fall inside a character:
 * the character's bytes after the fold are moved in front of it, so that the character decodes
 * whole, and the fold, which unfolding removes anyway, stays a line break, which keeps every
 * line number. Such a fold always decodes to U+FFFD, so only a piece whose text holds one is
 * looked at again; a file without one is decoded once, as it stands.
 */
export class FoldedTextDecoder {
  private held: Uint8Array | null = null;
  /** Each piece given to it ends on a character's end: nothing is carried between them. */
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /**
   * Whether some bytes were no UTF-8 at all, which decoding turned into U+FFFD: the text then
   * holds replacement characters that the file did not.
   */
  sawInvalidBytes = false;

  /**
   * The text of the file's next piece. A line break among the last few bytes of a piece may
   * begin a fold that the next piece completes, and the piece may end inside a character: those
   * bytes are held, with the start of the character before the break, until the next piece, or
   * until `last`.
   */
  decode(piece: Uint8Array, last: boolean): string {
    let bytes = piece;
    if (this.held) {
      bytes = new Uint8Array(this.held.length + piece.length);
      bytes.set(this.held);
      bytes.set(piece, this.held.length);
      this.held = null;
    }
    if (!last) {
      let cut = -1;
      for (let at = bytes.length - 1; at >= 0 && at >= bytes.length - LONGEST_FOLD; at--) {
        if (bytes[at] === LF || bytes[at] === CR) cut = at;
      }
      if (cut >= 0) {
        if (cut > 0 && bytes[cut - 1] === CR) cut--;
        // The character before the break goes with it: the fold may cut it.
        while (cut > 0 && isContinuation(bytes[cut - 1]) && bytes.length - cut < LONGEST_FOLD + 3) cut--;
        if (cut > 0 && (bytes[cut - 1] as number) >= 0xc0) cut--;
      }
      const incomplete = incompleteEnd(bytes);
      if (incomplete >= 0 && (cut < 0 || incomplete < cut)) cut = incomplete;
      if (cut >= 0) {
        this.held = bytes.slice(cut);
        bytes = bytes.subarray(0, cut);
      }
    }
    const text = this.decoder.decode(bytes);
    if (!text.includes('\uFFFD')) return text;
    const mended = mendFolds(bytes);
    if (!this.sawInvalidBytes && !isUtf8(mended)) this.sawInvalidBytes = true;
    return mended === bytes ? text : this.decoder.decode(mended);
  }
}

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isUtf8(bytes: Uint8Array): boolean {
  try {
    strict.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Where a character that the piece's end cuts short starts, or -1 when the piece ends whole. */
function incompleteEnd(bytes: Uint8Array): number {
  for (let at = bytes.length - 1; at >= 0 && at >= bytes.length - 4; at--) {
    const byte = bytes[at] as number;
    if (byte < 0x80) return -1;
    if (byte >= 0xc0) {
      const size = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return bytes.length - at < size ? at : -1;
    }
  }
  return -1;
}

function mendFolds(bytes: Uint8Array): Uint8Array {
  let mended: Uint8Array | null = null;
  let source = bytes;
  for (let lf = source.indexOf(LF); lf >= 0; lf = source.indexOf(LF, lf + 1)) {
    const blank = source[lf + 1];
    if ((blank !== 0x20 && blank !== 0x09) || !isContinuation(source[lf + 2])) continue;
    const breakAt = lf > 0 && source[lf - 1] === CR ? lf - 1 : lf;
    if (breakAt === 0 || (source[breakAt - 1] as number) < 0x80) continue;
    let count = 1;
    while (count < 3 && isContinuation(source[lf + 2 + count])) count++;
    mended ??= bytes.slice();
    source = mended;
    const moved = mended.slice(lf + 2, lf + 2 + count);
    mended.copyWithin(breakAt + count, breakAt, lf + 2);
    mended.set(moved, breakAt);
    // The line feed now stands `count` bytes later; the search goes on after it.
    lf += count;
  }
  return mended ?? bytes;
}
