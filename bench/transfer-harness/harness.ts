import { ContactModel } from '../../src/models/contact';
import { writeRollFile } from '../../src/models/transfer/box-format';
import { writeCsvPiece } from '../../src/models/transfer/csv-format';
import { planImport, runPlanInSlices } from '../../src/models/transfer/import-plan';
import { bytesSource, parseFile } from '../../src/models/transfer/parse-file';
import { writeCsv } from '../../src/models/transfer/roll.testing';
import { writeVCards } from '../../src/models/transfer/vcard-format';
import { readImportFile } from '../../src/platform/transfer/import-client';
import { ImportPreviewState } from '../../src/screens/ImportPreviewState';
import { BoxStore } from '../../src/store/box/box-store';
import { crc32 } from '../../src/store/codec/crc32';
import { OpfsDirectory } from '../../src/store/opfs/opfs-directory';

// The transfer benchmark's page: the export writers, the import readers, the worker client and
// the store on real OPFS, put on `window` for bench/transfer.bench.mjs to drive.

const harness = {
  BoxStore,
  ContactModel,
  ImportPreviewState,
  OpfsDirectory,
  bytesSource,
  crc32,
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
