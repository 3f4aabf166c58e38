import { ContactModel } from '../../src/models/contact';
import { writeRollFile } from '../../src/models/transfer/box-format';
import { writeCsvPiece } from '../../src/models/transfer/csv-format';
import { planImport, runPlanInSlices } from '../../src/models/transfer/import-plan';
import { bytesSource, parseFile } from '../../src/models/transfer/parse-file';
import { writeCsv } from '../../src/models/transfer/roll.testing';
import { writeVCards } from '../../src/models/transfer/vcard-write';
import { readImportFile } from '../../src/platform/transfer/import-client';
import { ImportPreviewState } from '../../src/screens/ImportPreviewState';
import { BoxStore } from '../../src/store/box/box-store';
import { crc32 } from '../../src/store/codec/crc32';
import { OpfsDirectory } from '../../src/store/opfs/opfs-directory';
import type { Floors } from './floors-worker';

// The transfer benchmark's page: the export writers, the import readers, the worker client and
// the store on real OPFS, put on `window` for bench/transfer.bench.mjs to drive.

/** The floors under a whole import of `file` (floors-worker.ts), measured in a worker of their own. */
function measureFloors(file: Blob): Promise<Floors> {
  const worker = new Worker(new URL('./floors-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Floors>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<{ floors?: Floors; error?: string }>) => {
      worker.terminate();
      if (data.floors) resolve(data.floors);
      else reject(new Error(data.error ?? 'The floors could not be measured.'));
    };
    worker.onerror = () => {
      worker.terminate();
      reject(new Error('The floors worker failed.'));
    };
    worker.postMessage(file);
  });
}

const harness = {
  BoxStore,
  ContactModel,
  ImportPreviewState,
  OpfsDirectory,
  bytesSource,
  crc32,
  measureFloors,
  parseFile,
  planImport,
  readImportFile,
  runPlanInSlices,
  writeCsv,
  writeCsvPiece,
  writeRollFile,
  writeVCards,
};

export type TransferHarness = typeof harness;

(window as unknown as { transferHarness: TransferHarness }).transferHarness = harness;
document.title = 'Roll transfer harness ready';
