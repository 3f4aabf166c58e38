// The frames of one write as parts, where some may lie in a copy of a box image that the store's
// file side keeps (a roll file it checked): such a part can be written from that copy, named by
// where it lies in it, rather than sent to the file side again.

/** A copy of a checked box image kept by the store's file side, as a token only it can resolve. */
export type HeldCopy = object;

/** Where a part lies in a held copy. */
export interface HeldRange {
  readonly copy: HeldCopy;
  readonly at: number;
}

/** One part of a write: its bytes, and where the same bytes lie in a held copy, if they do. */
export interface FramePart {
  readonly bytes: Uint8Array;
  readonly held?: HeldRange;
}

/** The frames of one write: one buffer, or parts written back to back. */
export type WriteFrames = Uint8Array | { readonly parts: readonly FramePart[]; readonly length: number };

/** The parts joined into one buffer of their own. */
export function joinParts(parts: readonly FramePart[], length: number): Uint8Array {
  const joined = new Uint8Array(length);
  let at = 0;
  for (const { bytes } of parts) {
    joined.set(bytes, at);
    at += bytes.length;
  }
  return joined;
}
