/// <reference lib="webworker" />
import { answerImageRequest, type ImageRequest } from './image-protocol';

// Checks a box file off the page's thread (image-scan.ts) and hands its readable pieces over,
// reading it piece by piece with the worker's synchronous file reader.

interface SyncFileReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const FileReaderSyncClass = (self as unknown as { FileReaderSync: new () => SyncFileReader }).FileReaderSync;

scope.addEventListener('message', (event: MessageEvent<ImageRequest>) => {
  const { file, chunkBytes } = event.data;
  const reader = new FileReaderSyncClass();
  answerImageRequest(
    file.size,
    (offset, length) => new Uint8Array(reader.readAsArrayBuffer(file.slice(offset, offset + length))),
    chunkBytes,
    (message, transfer) => scope.postMessage(message, transfer),
  );
});
