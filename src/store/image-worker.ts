/// <reference lib="webworker" />
import { answerImageRequest, type ImageRequest } from './image-protocol';

// Checks a box file off the page's thread (image-scan.ts) and hands its readable pieces over as
// they are checked, each in a buffer of its own that the message moves.

interface SyncFileReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const FileReaderSyncClass = (self as unknown as { FileReaderSync: new () => SyncFileReader }).FileReaderSync;

scope.addEventListener('message', (event: MessageEvent<ImageRequest>) => {
  const { file, chunkBytes } = event.data;
  // One read of the whole file: a read of a file's part costs a round trip to the browser's
  // file store, many times the cost of copying that part out of a whole read.
  const bytes = new Uint8Array(new FileReaderSyncClass().readAsArrayBuffer(file));
  answerImageRequest(
    bytes.length,
    (offset, length) => bytes.slice(offset, offset + length),
    chunkBytes,
    (message, transfer) => scope.postMessage(message, transfer),
  );
});
