/// <reference lib="webworker" />
import { packedBuffers, packRecords } from '../../models/transfer/packed-records';
import { readFileRecords } from '../../models/transfer/parse-file';
import { type ImportRecord, UnreadableFileError } from '../../models/transfer/records';
import { type ImportReply, type ImportRequest, RECORD_BATCH } from './import-protocol';

// Reads an import file off the page's thread. A worker may read a file synchronously, piece by
// piece, so a large file is never held whole; the records are sent on as each piece is read, and
// let go of here, so that the worker never holds them all beside the page's copy; each batch
// packed, so that the page holds about its rows' bytes for it rather than an object graph.

interface SyncFileReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const FileReaderSyncClass = (self as unknown as { FileReaderSync: new () => SyncFileReader }).FileReaderSync;

/** Progress messages are sent at most this often (as a share of the file). */
const PROGRESS_STEP = 0.01;

function reply(message: ImportReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function sendRecords(records: ImportRecord[]): void {
  const packed = packRecords(records);
  if (packed) reply({ kind: 'packed', packed }, packedBuffers(packed));
  else reply({ kind: 'records', records });
}

scope.addEventListener('message', (event: MessageEvent<ImportRequest>) => {
  const { file, name } = event.data;
  const reader = new FileReaderSyncClass();
  let reported = 0;
  try {
    const parsed = readFileRecords(
      {
        name,
        type: file.type,
        size: file.size,
        read: (offset, length) =>
          new Uint8Array(reader.readAsArrayBuffer(file.slice(offset, offset + length))),
      },
      (records) => {
        for (let at = 0; at < records.length; at += RECORD_BATCH) {
          sendRecords(records.slice(at, at + RECORD_BATCH));
        }
      },
      (share) => {
        if (share - reported < PROGRESS_STEP && share < 1) return;
        reported = share;
        reply({ kind: 'progress', share });
      },
    );
    reply({
      kind: 'done',
      format: parsed.format,
      skipped: parsed.skipped,
      unreadableBytes: parsed.unreadableBytes,
      ...(parsed.notKept ? { notKept: parsed.notKept } : {}),
    });
  } catch (error) {
    const unreadable = error instanceof UnreadableFileError;
    reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error), unreadable });
  }
});
