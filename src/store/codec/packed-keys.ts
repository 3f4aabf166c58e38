// The keys of a run of checked frames gathered by the thread that read them, so that the page,
// which makes a string of every key at opening, makes them all from one decoded text instead of
// one at a time from the frames (FORMAT.md, "Opening", step 4). Only runs of put frames under
// ASCII text keys are gathered, the members' keys: an ASCII text reads the same as UTF-8 and as
// Latin-1, so that one decoder call makes it.

const HEADER = 4;
const CHECKSUM = 4;
const TEXT_KEY = 1;

/** The keys of a run, their bytes back to back, and each one's end there and frame's start. */
export interface PackedKeys {
  readonly text: Uint8Array;
  readonly ends: Uint32Array;
  /** Where each key's frame starts in the run. */
  readonly starts: Uint32Array;
}

/**
 * The keys of `frames`, whole frames back to back that have passed their checks; null unless
 * every frame is a put under a text key of ASCII letters.
 */
export function packKeys(frames: Uint8Array): PackedKeys | null {
  const view = new DataView(frames.buffer, frames.byteOffset, frames.byteLength);
  let count = 0;
  let letters = 0;
  for (let p = 0; p < frames.length; p += view.getUint32(p, true)) {
    const keyLength = frames[p + HEADER + 1] as number;
    // A key that runs straight into the checksum deletes it.
    if (
      frames[p + HEADER] !== TEXT_KEY ||
      p + HEADER + 2 + keyLength >= p + view.getUint32(p, true) - CHECKSUM
    )
      return null;
    count++;
    letters += keyLength;
  }
  const text = new Uint8Array(letters);
  const ends = new Uint32Array(count);
  const starts = new Uint32Array(count);
  let at = 0;
  let i = 0;
  for (let p = 0; p < frames.length; p += view.getUint32(p, true)) {
    const from = p + HEADER + 2;
    const to = from + (frames[p + HEADER + 1] as number);
    for (let k = from; k < to; k++) {
      const letter = frames[k] as number;
      if (letter >= 0x80) return null;
      text[at++] = letter;
    }
    ends[i] = at;
    starts[i++] = p;
  }
  return { text, ends, starts };
}
