import { type RequestScope, serveRequests } from './serve-requests';
import { type OpfsDirectoryHandle, WorkerHandlers } from './worker-handlers';

// The dedicated worker that owns the OPFS sync access handles.

let root: Promise<OpfsDirectoryHandle> | null = null;
const handlers = new WorkerHandlers(() => {
  root ??= navigator.storage.getDirectory() as unknown as Promise<OpfsDirectoryHandle>;
  return root;
});

serveRequests(self as unknown as RequestScope, handlers);
