import { ContactModel } from '../../src/models/contact';
import { BoxStore } from '../../src/store/box/box-store';
import { OpfsDirectory } from '../../src/store/opfs/opfs-directory';
import { loadDoorEngine } from '../../src/sync/load-door-engine';

// The door benchmark's page: the sharing engine as the app loads it (a chunk of its own, IndexedDB,
// the page's own fetch) and the store on real OPFS, put on `window` for bench/door.bench.mjs to drive.

const harness = { BoxStore, ContactModel, OpfsDirectory, loadDoorEngine };

export type DoorHarness = typeof harness;

(window as unknown as { doorHarness: DoorHarness }).doorHarness = harness;
document.title = 'Door harness ready';
