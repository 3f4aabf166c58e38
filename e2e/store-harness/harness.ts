import { BoxStore } from '../../src/store/box-store';
import { ByteWriter } from '../../src/store/byte-writer';
import { crc32 } from '../../src/store/crc32';
import { encodeDeletionFrame, encodePutFrame } from '../../src/store/frame';
import { OpfsDirectory } from '../../src/store/opfs/opfs-directory';

// A test page that puts the store's pieces on `window`, for the browser tests and benchmarks
// to drive through page.evaluate against the real OPFS worker adapter.

const harness = { BoxStore, ByteWriter, OpfsDirectory, crc32, encodeDeletionFrame, encodePutFrame };

export type StoreHarness = typeof harness;

(window as unknown as { storeHarness: StoreHarness }).storeHarness = harness;
document.title = 'Box store harness ready';
