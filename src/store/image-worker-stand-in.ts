import { answerImageRequest, type ImageReply, type ImageRequest } from './image-protocol';
import type { ImageWorkerLike } from './image-reader';

/**
 * The image worker's work done in this thread, for tests where no worker runs (Node): the file is
 * read whole, then each reply arrives in a task of its own, as a worker's messages do, with the
 * buffers it would move copied.
 */
export class ImageWorkerStandIn implements ImageWorkerLike {
  onmessage: ((event: MessageEvent<ImageReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;

  postMessage({ file, chunkBytes }: ImageRequest): void {
    void file.arrayBuffer().then((buffer) => {
      const bytes = new Uint8Array(buffer);
      answerImageRequest(
        bytes.length,
        (offset, length) => bytes.slice(offset, offset + length),
        chunkBytes,
        (message) =>
          setTimeout(() => {
            if (!this.terminated) this.onmessage?.({ data: message } as MessageEvent<ImageReply>);
          }, 0),
      );
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}
