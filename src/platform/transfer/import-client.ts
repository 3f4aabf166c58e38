import { readRollFileInSlices } from '../../models/transfer/box-format';
import { formatOf } from '../../models/transfer/detect-format';
import type { ImportRecord, ParsedFile } from '../../models/transfer/records';
import { NOT_A_ROLL_FILE, UnreadableFileError } from '../../models/transfer/records';
import { nextTask } from '../next-task';
import type { ImportReply, ImportRequest } from './import-protocol';

// Reading an import file. Contacts files and spreadsheets are parsed in a worker: one per file,
// ended once the file is read or the reading is cancelled. A roll file is read on the page in
// slices of a few milliseconds instead: reading it is checking its frames, and the store must
// see them checked itself to put them as they stand, so a worker would only check them twice.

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
 * Reads `file`. `progress` gets the share read so far (0 to 1). Rejects with UnreadableFileError
 * for a file that is not one of the three kinds, with ImportCancelledError once `signal` aborts.
 */
export async function readImportFile(
  file: Blob,
  name: string,
  progress: (share: number) => void,
  signal?: AbortSignal,
  port?: ImportPort,
): Promise<ParsedFile> {
  const head = new Uint8Array(await file.slice(0, 64).arrayBuffer());
  if (formatOf(name, file.type, head) === 'box') return readRollFileOnPage(file, progress, signal);
  return readInWorker(file, name, progress, signal, port ?? startImportWorker());
}

async function readRollFileOnPage(
  file: Blob,
  progress: (share: number) => void,
  signal?: AbortSignal,
): Promise<ParsedFile> {
  const cancelled = () => new ImportCancelledError('The import was cancelled.');
  if (signal?.aborted) throw cancelled();
  const bytes = new Uint8Array(await file.arrayBuffer());
  const roll = await readRollFileInSlices(bytes, {
    nextTask: async () => {
      await nextTask();
      if (signal?.aborted) throw cancelled();
    },
    progress,
  });
  if (signal?.aborted) throw cancelled();
  if (roll.frames === 0 && bytes.length > 0) throw new UnreadableFileError(NOT_A_ROLL_FILE);
  progress(1);
  return {
    format: 'box',
    records: roll.records,
    skipped: roll.skipped,
    unreadableBytes: roll.unreadableBytes,
  };
}

function readInWorker(
  file: Blob,
  name: string,
  progress: (share: number) => void,
  signal: AbortSignal | undefined,
  port: ImportPort,
): Promise<ParsedFile> {
  return new Promise<ParsedFile>((resolve, reject) => {
    const records: ImportRecord[] = [];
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
      else if (data.kind === 'records') {
        for (const record of data.records) records.push(record);
      } else if (data.kind === 'done') {
        const { format, skipped, unreadableBytes } = data;
        settle(() => resolve({ format, records, skipped, unreadableBytes }));
      } else {
        const error = data.unreadable ? new UnreadableFileError(data.message) : new Error(data.message);
        settle(() => reject(error));
      }
    });
    port.addEventListener('error', () => settle(() => reject(new Error('The file could not be read.'))));
    port.postMessage({ file, name });
  });
}
