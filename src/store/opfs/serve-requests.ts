import { type ReplyMessage, type RequestMessage, runsAtOnce } from './protocol';
import type { WorkerHandlers } from './worker-handlers';

// The worker's side of the protocol, apart from the worker global so that tests can serve a
// MessagePort with it. Requests run one at a time in the order they arrive, so operations on a
// file happen in call order; every failure becomes a reply that keeps the error's name.

/** The part of a worker's global scope (or of a MessagePort) the loop uses. */
export interface RequestScope {
  onmessage: ((event: MessageEvent<RequestMessage>) => void) | null;
  postMessage(message: ReplyMessage, transfer: Transferable[]): void;
}

export function serveRequests(scope: RequestScope, handlers: WorkerHandlers): void {
  let queue: Promise<void> = Promise.resolve();
  /** Requests taken into the queue and not answered yet. */
  let queued = 0;
  const fail = (id: number, error: unknown) => {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ id, ok: false, name, message }, []);
  };
  scope.onmessage = (event) => {
    const { id, request } = event.data;
    // With nothing ahead of it, a request that awaits nothing (a put's write and flush) is
    // answered within the task that brought it, sparing the queue's turns.
    if (queued === 0 && runsAtOnce(request)) {
      try {
        const { value, transfer } = handlers.runAtOnce(request);
        scope.postMessage({ id, ok: true, value }, transfer);
      } catch (error) {
        fail(id, error);
      }
      return;
    }
    queued++;
    queue = queue.then(async () => {
      try {
        // Each piece's buffer moves to the page: nothing about it may be read here afterwards.
        const { value, transfer } = await handlers.run(request, (frames, offset, odd) =>
          scope.postMessage(odd ? { id, frames, offset, odd } : { id, frames, offset }, [frames.buffer]),
        );
        scope.postMessage({ id, ok: true, value }, transfer);
      } catch (error) {
        fail(id, error);
      } finally {
        queued--;
      }
    });
  };
}
