import type { CheckWorker } from './check-pool';
import { type RequestScope, serveRequests } from './serve-requests';
import { type OpfsDirectoryHandle, type StartCheckers, WorkerHandlers } from './worker-handlers';

// The dedicated worker that owns the OPFS sync access handles.

/**
 * A checking worker for each core left beside the page and this worker, one at least and three
 * at most (past three, the page's own reading of the keys is the slower side). The pool's code
 * loads first, so that it listens from the moment the workers start.
 */
const startCheckers: StartCheckers = async () => {
  if (typeof Worker === 'undefined') return null;
  const { CheckPool } = await import('./check-pool');
  const count = Math.max(1, Math.min(3, (navigator.hardwareConcurrency || 2) - 2));
  const workers: CheckWorker[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL('./check-worker.ts', import.meta.url), {
        type: 'module',
        name: 'store-check',
      });
      workers.push(worker as unknown as CheckWorker);
    }
  } catch {
    // An engine without module workers inside workers: the workers started so far do the checks.
  }
  return workers.length > 0 ? new CheckPool(workers) : null;
};

let root: Promise<OpfsDirectoryHandle> | null = null;
const handlers = new WorkerHandlers(() => {
  root ??= navigator.storage.getDirectory() as unknown as Promise<OpfsDirectoryHandle>;
  return root;
}, startCheckers);

serveRequests(self as unknown as RequestScope, handlers);
