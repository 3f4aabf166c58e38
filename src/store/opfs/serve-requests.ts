import type { ReplyMessage, RequestMessage } from './protocol';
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
  scope.onmessage = (event) => {
    const { id, request } = event.data;
    queue = queue.then(async () => {
      try {
        // Each piece's buffer moves to the page: nothing about it may be read here afterwards.
        const { value, transfer } = await handlers.run(request, (frames, offset, odd) =>
          scope.postMessage(odd ? { id, frames, offset, odd } : { id, frames, offset }, [frames.buffer]),
        );
        scope.postMessage({ id, ok: true, value }, transfer);
      } catch (error) {
        const { name, message } = error instanceof Error ? error : new Error(String(error));
        scope.postMessage({ id, ok: false, name, message }, []);
      }
    });
  };
}
