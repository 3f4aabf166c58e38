import type { ParsedFile } from '../../models/transfer/records';
import { UnreadableFileError } from '../../models/transfer/records';
import { type ImportReply, type ImportRequest, RecordGatherer } from './import-protocol';

// The page's side of the import worker: one worker per file, ended once the file is read or the
// reading is cancelled.

export interface ImportPort {
  postMessage(message: ImportRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ImportReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export function startImportWorker(): ImportPort {
  return new Worker(new URL('./import-worker.ts', import.meta.url), { type: 'module', name: 'roll-import' });
}

export class ImportCancelledError extends Error {
  override name = 'ImportCancelledError';
}

/**
 * Reads `file` in a worker. `progress` gets the share read so far (0 to 1). Rejects with
 * UnreadableFileError for a file that is not one of the three kinds, with ImportCancelledError
 * once `signal` aborts.
 */
export function readImportFile(
  file: Blob,
  name: string,
  progress: (share: number) => void,
  signal?: AbortSignal,
  port: ImportPort = startImportWorker(),
): Promise<ParsedFile> {
  return new Promise<ParsedFile>((resolve, reject) => {
    const gatherer = new RecordGatherer();
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      port.terminate();
      signal?.removeEventListener('abort', abort);
      finish();
    };
    const abort = () => settle(() => reject(new ImportCancelledError('The import was cancelled.')));
    if (signal?.aborted) {
      abort();
      return;
    }
    signal?.addEventListener('abort', abort);
    port.addEventListener('message', ({ data }) => {
      if (settled) return;
      if (data.kind === 'progress') progress(data.share);
      else if (data.kind === 'bytes' || data.kind === 'records') gatherer.take(data);
      else if (data.kind === 'done') {
        const { format, skipped, unreadableBytes } = data;
        settle(() => resolve({ format, records: gatherer.records, skipped, unreadableBytes }));
      } else {
        const error = data.unreadable ? new UnreadableFileError(data.message) : new Error(data.message);
        settle(() => reject(error));
      }
    });
    port.addEventListener('error', () => settle(() => reject(new Error('The file could not be read.'))));
    port.postMessage({ file, name });
  });
}
