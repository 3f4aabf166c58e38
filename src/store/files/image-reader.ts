import type { BoxImage } from '../codec/box-image';
import type { ValueShape } from '../codec/put-shape';
import { mapSteps, runInSlices, runThrough, type SliceOptions } from '../slices';
import type { StoreDirectory } from './file-port';
import { ImageKeys } from './image-keys';
import { checkedRuns } from './image-scan';
import type { LiveSoFar } from './live-entries';

// Reading a box image (image-scan.ts): one held in memory, at once or in slices of the page's
// time; or a file, checked by the store's file side while the page reads the keys of each piece
// it hands over, as opening reads a data file. Either way the store notes the frames as checked
// (framed-put.ts), so that a batch puts them as they stand.

/** How much of an image in memory is read between two looks at the clock. */
const IMAGE_PIECE = 256 << 10;

/**
 * Reads a box file held in memory; `progress` gets the bytes read so far after each piece, and
 * `shape` is the shape of value the caller expects (BoxImage.shaped).
 */
export function readBoxImage(
  bytes: Uint8Array,
  progress: (bytesRead: number) => void = () => undefined,
  shape?: ValueShape,
): BoxImage {
  return runThrough(imageSteps(bytes, shape), progress);
}

export interface ImageOptions extends SliceOptions {
  /** The bytes read so far, after a piece. */
  readonly progress?: (bytesRead: number) => void;
  /** Ends the reading: it rejects. */
  readonly signal?: AbortSignal;
  /** The shape of value the caller expects, if any (BoxImage.shaped). */
  readonly shape?: ValueShape;
  /**
   * Called after each piece of a file while its live entries have only grown (keys in key
   * order, none deleted, as an export writes them), with the entries so far: the image read at
   * the end holds these very arrays, with more after them, if no later frame changes them. So a
   * caller can take each piece's entries as they come, and those of the image once it is whole.
   */
  readonly growing?: (entries: LiveSoFar) => void;
}

/** readBoxImage in slices of the page's time. */
export function readBoxImageInSlices(bytes: Uint8Array, options: ImageOptions): Promise<BoxImage> {
  return runInSlices(imageSteps(bytes, options.shape), checkedNextTask(options), options.progress);
}

/**
 * Reads a box file from a Blob: checked on the file side of `home` where it can check images,
 * else read whole and checked on the page in slices. The image's pieces are the store's: treat
 * them as read-only.
 */
export async function readImageFile(
  home: StoreDirectory,
  file: Blob,
  options: ImageOptions,
): Promise<BoxImage> {
  const signal = options.signal;
  if (!home.checkImage) return readBoxImageInSlices(new Uint8Array(await file.arrayBuffer()), options);
  const keys = new ImageKeys(options.shape !== undefined);
  const stop = await home.checkImage(
    file,
    (piece, offset, odd, held) => {
      if (signal?.aborted) return;
      keys.take(piece, piece, 0, piece.length, odd, held ? { copy: held, at: offset } : undefined);
      const grown = options.growing && keys.growing();
      if (grown) options.growing?.(grown);
      options.progress?.(offset + piece.length);
    },
    options.shape,
  );
  signal?.throwIfAborted();
  return keys.image(stop, file.size);
}

/** The options' nextTask, ending the work once the signal aborts. */
function checkedNextTask(options: ImageOptions): SliceOptions {
  const { signal, nextTask } = options;
  if (!signal) return options;
  return {
    ...options,
    nextTask: async () => {
      await nextTask();
      signal.throwIfAborted();
    },
  };
}

/** Yields the bytes read after each piece. */
function imageSteps(given: Uint8Array, shape: ValueShape | undefined): Generator<number, BoxImage> {
  // The store checks, and later writes from, a copy of its own, taken before the first piece:
  // nothing done to the caller's bytes, even between two slices, reaches what it has checked.
  const copy = given.slice();
  const keys = new ImageKeys(shape !== undefined);
  return mapSteps(
    checkedRuns(copy.length, (offset, length) => copy.subarray(offset, offset + length), IMAGE_PIECE, shape),
    ({ frames, offset, odd }) => {
      keys.take(given, copy, offset, frames.length, odd);
      return offset + frames.length;
    },
    (stop) => keys.image(stop, copy.length),
  );
}
