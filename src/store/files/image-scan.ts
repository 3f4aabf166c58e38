import { ByteReader } from '../codec/byte-reader';
import { checkFrameBody } from '../codec/frame-body';
import { intactRuns } from '../codec/frame-check';
import { walkFrames } from '../codec/frame-walk';
import { PutShape, type ValueShape } from '../codec/put-shape';
import { FrameDecodeError } from '../errors';
import { mapSteps, runThrough } from '../slices';

// Reading a box image, a box file from elsewhere, follows FORMAT.md, "Reading frames", and stops
// where opening would: at the first frame that is cut short or fails its checksum. Unlike opening,
// a frame that passes its checksum but does not decode is passed over by itself, with its reason:
// a file from elsewhere (one a newer version wrote, say) must never make an import fail as a
// whole, nor cost the frames after it. The checks (checkedRuns, here) and the reading of keys
// (ImageKeys, image-keys.ts) are apart, so that the store's file worker can check a file while the page reads
// the keys of the pieces checked so far, as opening does.
//
// The reader may name the shape of value it expects (put-shape.ts): a put frame of that shape is
// checked by the shape's match alone, which checks all that decoding would, and is marked as of
// the shape; only the other frames are checked by decoding.

/**
 * A frame among a checked piece that is not a canonical put (of the shape asked for, if any):
 * one that does not decode, and why; one that reads but whose value leaves bytes over; or a
 * canonical put, or a deletion, not of the shape.
 */
export type OddFrame =
  | { readonly at: number; readonly kind: 'unreadable'; readonly reason: string }
  | { readonly at: number; readonly kind: 'loose' | 'unshaped' };

/** A run of whole, intact frames of an image, the odd ones among them in order. */
export interface CheckedPiece {
  readonly frames: Uint8Array;
  /** Where the run starts in the image. */
  readonly offset: number;
  readonly odd: readonly OddFrame[];
}

/** Takes each checked piece of an image, in image order; it may keep the bytes. */
export type OnCheckedPiece = (frames: Uint8Array, offset: number, odd: readonly OddFrame[]) => void;

const NO_ODD_FRAMES: readonly OddFrame[] = [];

/**
 * The runs of whole, intact frames from the start of a file of `size` bytes read through `read`,
 * in file order, each with its odd frames; returns where reading stopped.
 */
export function checkedRuns(
  size: number,
  read: (offset: number, length: number) => Uint8Array,
  chunkBytes: number,
  shape?: ValueShape,
): Generator<CheckedPiece, number> {
  const reader = new ByteReader(new Uint8Array(0));
  const shaped = shape === undefined ? null : new PutShape(shape);
  return mapSteps(
    intactRuns(size, read, chunkBytes),
    ({ frames, offset }) => ({ frames, offset, odd: oddFrames(reader, frames, shaped) }),
    (stop) => stop,
  );
}

/** The odd frames of `frames` (whole, intact), in order. */
function oddFrames(reader: ByteReader, frames: Uint8Array, shape: PutShape | null): readonly OddFrame[] {
  let odd = NO_ODD_FRAMES as OddFrame[];
  const note = (frame: OddFrame) => {
    if (odd === NO_ODD_FRAMES) odd = [];
    odd.push(frame);
  };
  reader.reset(frames);
  walkFrames(reader, 0, frames.length, (frame, at) => {
    if (shape?.fits(frames, at)) return;
    try {
      if (!checkFrameBody(frame)) note({ at, kind: 'loose' });
      else if (shape) note({ at, kind: 'unshaped' });
    } catch (error) {
      const reason = error instanceof FrameDecodeError ? error.reason : 'its bytes do not decode';
      note({ at, kind: 'unreadable', reason });
    }
  });
  return odd;
}

/**
 * Checks a whole image held in `bytes` and hands each piece to `emit` in a buffer of its own,
 * `chunkBytes` or so at a time; returns where reading stopped. The file side of the store runs
 * this (StoreDirectory.checkImage).
 */
export function emitCheckedRuns(
  bytes: Uint8Array,
  emit: OnCheckedPiece,
  chunkBytes: number,
  shape?: ValueShape,
): number {
  return runThrough(
    checkedRuns(bytes.length, (offset, length) => bytes.slice(offset, offset + length), chunkBytes, shape),
    ({ frames, offset, odd }) => emit(frames, offset, odd),
  );
}
