import type { CheckWorker } from './check-pool';
import { type RequestScope, serveRequests } from './serve-requests';
import { type OpfsDirectoryHandle, type StartCheckers, WorkerHandlers } from './worker-handlers';

// The dedicated worker that owns the OPFS sync access handles.

/**
 * One checking worker, beside the file worker, which checks its own share. Each run is checked in
 * one pass of WebAssembly (codec/run-check.ts), a few milliseconds a MiB, while a worker started
 * for the read takes longer to start and to check its first runs than that: measured at 100,000
 * members on a busy machine, three checking workers made the start slower than one. The worker
 * starts before the pool's code has come, so that its start overlaps that download; a "ready"
 * that arrives meanwhile is kept for the pool.
 */
const startCheckers: StartCheckers = () => {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./check-worker.ts', import.meta.url), {
      type: 'module',
      name: 'store-check',
    });
  } catch {
    // An engine without module workers inside workers: the file worker checks alone.
    return null;
  }
  let ready = false;
  worker.onmessage = () => {
    ready = true;
  };
  return import('./check-pool').then(
    ({ CheckPool }) => new CheckPool([worker as unknown as CheckWorker], [ready]),
    (error: unknown) => {
      worker.terminate();
      throw error;
    },
  );
};

let root: Promise<OpfsDirectoryHandle> | null = null;
const handlers = new WorkerHandlers(() => {
  root ??= navigator.storage.getDirectory() as unknown as Promise<OpfsDirectoryHandle>;
  return root;
}, startCheckers);

serveRequests(self as unknown as RequestScope, handlers);
