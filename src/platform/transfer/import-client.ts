import { type ImageReader, type RollFileRecords, readRollFileFrom } from '../../models/transfer/box-format';
import { formatOf } from '../../models/transfer/detect-format';
import { unpackRecords } from '../../models/transfer/packed-records';
import type { ImportRecord, ParsedFile } from '../../models/transfer/records';
import { NOT_A_ROLL_FILE, UnreadableFileError } from '../../models/transfer/records';
import { nextTask } from '../../store/next-task';
import type { ImportReply, ImportRequest } from './import-protocol';

// Reading an import file off the page's thread. Contacts files and spreadsheets are parsed in a
// worker of their own: one per file, ended once the file is read or the reading is cancelled. A
// roll file's frames are checked by the store itself, on its file worker, which must see them
// checked to put them as they stand; the page reads the keys of each piece it hands over.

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
  workers: ImportWorkers = {},
): Promise<ParsedFile> {
  const head = new Uint8Array(await file.slice(0, 64).arrayBuffer());
  if (formatOf(name, file.type, head) === 'box') return readRollFile(file, progress, signal, workers.images);
  return readInWorker(file, name, progress, signal, workers.parser ?? startImportWorker());
}

/** Who does the reading, for tests and benches; by default a worker per file, and the page's store. */
export interface ImportWorkers {
  readonly parser?: ImportPort;
  readonly images?: ImageReader;
}

async function readRollFile(
  file: Blob,
  progress: (share: number) => void,
  signal: AbortSignal | undefined,
  images: ImageReader | undefined,
): Promise<ParsedFile> {
  let roll: RollFileRecords;
  try {
    roll = await readRollFileFrom(file, {
      nextTask,
      progress,
      ...(signal ? { signal } : {}),
      ...(images ? { images } : {}),
    });
  } catch (error) {
    if (signal?.aborted) throw new ImportCancelledError('The import was cancelled.');
    throw error;
  }
  if (roll.frames === 0 && file.size > 0) throw new UnreadableFileError(NOT_A_ROLL_FILE);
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
    // Let go of once settled: the ended worker's listeners may outlive the reading, and must not
    // keep the records of a cancelled one, nor hold a copy of the file's records beside the plan.
    let records: ImportRecord[] | null = [];
    const settle = (finish: () => void) => {
      if (!records) return;
      records = null;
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
      const read = records;
      if (!read) return;
      if (data.kind === 'progress') progress(data.share);
      else if (data.kind === 'packed') {
        for (const record of unpackRecords(data.packed)) read.push(record);
      } else if (data.kind === 'records') {
        for (const record of data.records) read.push(record);
      } else if (data.kind === 'done') {
        const { format, skipped, unreadableBytes, notKept } = data;
        settle(() =>
          resolve({ format, records: read, skipped, unreadableBytes, ...(notKept ? { notKept } : {}) }),
        );
      } else {
        const error = data.unreadable ? new UnreadableFileError(data.message) : new Error(data.message);
        settle(() => reject(error));
      }
    });
    port.addEventListener('error', () => settle(() => reject(new Error('The file could not be read.'))));
    port.postMessage({ file, name });
  });
}
