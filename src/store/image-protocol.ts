import { readableRuns } from './image-scan';

// The messages between the page and the image worker (image-reader.ts, image-worker.ts): one
// request, a file to check; then its readable pieces in order, their buffers moved, and the end.

export interface ImageRequest {
  readonly file: Blob;
  /** How much of the file is read and checked at a time. */
  readonly chunkBytes: number;
}

export type ImageReply =
  /** Whole frames that pass their checks and decode, lying at `offset` in the file. */
  | { readonly kind: 'frames'; readonly frames: Uint8Array; readonly offset: number }
  /** Where reading stopped: the end of the file or the start of its first unreadable frame. */
  | { readonly kind: 'done'; readonly stop: number }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Answers a request over a file of `size` bytes read through `read`: each readable piece, then
 * the end; `reply` gets what each message moves rather than copies.
 */
export function answerImageRequest(
  size: number,
  read: (offset: number, length: number) => Uint8Array,
  chunkBytes: number,
  reply: (message: ImageReply, transfer: Transferable[]) => void,
): void {
  try {
    const runs = readableRuns(size, read, chunkBytes);
    for (;;) {
      const run = runs.next();
      if (run.done) {
        reply({ kind: 'done', stop: run.value }, []);
        return;
      }
      const { frames, offset } = run.value;
      reply({ kind: 'frames', frames, offset }, [frames.buffer]);
    }
  } catch (error) {
    reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }, []);
  }
}
