import { ContactModel } from '../../src/models/contact';
import { BoxStore } from '../../src/store/box/box-store';
import { OpfsDirectory } from '../../src/store/opfs/opfs-directory';
import { doorEngine } from '../../src/sync/browser-engine';

// The door benchmark's page: the sharing engine as the app loads it (IndexedDB, the page's own
// fetch) and the store on real OPFS, put on `window` for bench/door.bench.mjs to drive.

const harness = { BoxStore, ContactModel, OpfsDirectory, doorEngine };

export type DoorHarness = typeof harness;

(window as unknown as { doorHarness: DoorHarness }).doorHarness = harness;
document.title = 'Door harness ready';
