import type { BoxImage } from './box-image';
import { ByteReader } from './byte-reader';
import { SCAN_CHUNK_BYTES } from './frame-check';
import type { ImageReply, ImageRequest } from './image-protocol';
import { readableRuns, takeKeys } from './image-scan';
import { LiveEntries } from './live-entries';

// Reading a box image (image-scan.ts): one held in memory, on the spot; or a file, checked by a
// worker of the store's while the page reads the keys of each piece it hands over, as opening
// reads a data file. Either way the store notes the frames as checked (framed-put.ts), so that a
// batch puts them as they stand.

/** How much of an image in memory is read at a time. */
const IMAGE_PIECE = 256 << 10;

/** Reads a box file held in memory; `progress` gets the bytes read so far after each piece. */
export function readBoxImage(
  bytes: Uint8Array,
  progress: (bytesRead: number) => void = () => undefined,
): BoxImage {
  const live = new LiveEntries();
  const reader = new ByteReader(new Uint8Array(0));
  const runs = readableRuns(
    bytes.length,
    (offset, length) => bytes.subarray(offset, offset + length),
    IMAGE_PIECE,
  );
  let frames = 0;
  for (;;) {
    const run = runs.next();
    if (run.done) return { ...live.image(), frames, unreadableBytes: bytes.length - run.value };
    const { frames: piece, offset } = run.value;
    frames += takeKeys(reader, bytes, offset, piece.length, live, frames + 1, false);
    progress(offset + piece.length);
  }
}

/** The page's view of the image worker; a Worker, or a stand-in in tests. */
export interface ImageWorkerLike {
  postMessage(message: ImageRequest): void;
  onmessage: ((event: MessageEvent<ImageReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface ImageFileOptions {
  /** The bytes of the file read so far, after each piece. */
  readonly progress?: (bytesRead: number) => void;
  /** Ends the reading: it rejects, and the worker is stopped. */
  readonly signal?: AbortSignal;
  readonly worker?: ImageWorkerLike;
  /** How much of the file the worker checks and hands over at a time. */
  readonly chunkBytes?: number;
}

/**
 * Reads a box file from a Blob, checked off the page's thread. The image's pieces are the store's:
 * treat them as read-only.
 */
export function readBoxImageFile(
  file: Blob,
  { progress, signal, worker, chunkBytes = SCAN_CHUNK_BYTES }: ImageFileOptions = {},
): Promise<BoxImage> {
  return new Promise<BoxImage>((resolve, reject) => {
    const port = worker ?? spawnImageWorker();
    const live = new LiveEntries();
    const reader = new ByteReader(new Uint8Array(0));
    let frames = 0;
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      port.terminate();
      signal?.removeEventListener('abort', abort);
      finish();
    };
    const abort = () => settle(() => reject(new Error('The reading was cancelled.')));
    if (signal?.aborted) {
      abort();
      return;
    }
    signal?.addEventListener('abort', abort);
    port.onmessage = ({ data }) => {
      if (settled) return;
      try {
        if (data.kind === 'frames') {
          frames += takeKeys(reader, data.frames, 0, data.frames.length, live, frames + 1, true);
          progress?.(data.offset + data.frames.length);
        } else if (data.kind === 'done') {
          const image: BoxImage = { ...live.image(), frames, unreadableBytes: file.size - data.stop };
          settle(() => resolve(image));
        } else settle(() => reject(new Error(data.message)));
      } catch (error) {
        settle(() => reject(error));
      }
    };
    port.onerror = () => settle(() => reject(new Error('The file could not be read.')));
    port.postMessage({ file, chunkBytes });
  });
}

function spawnImageWorker(): ImageWorkerLike {
  return new Worker(new URL('./image-worker.ts', import.meta.url), { type: 'module', name: 'box-image' });
}
