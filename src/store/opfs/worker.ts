import type { ReplyMessage, RequestMessage } from './protocol';
import { type OpfsDirectoryHandle, WorkerHandlers } from './worker-handlers';

// The dedicated worker that owns the OPFS sync access handles. Requests run one at a time in
// the order they arrive, so operations on a file happen in call order.

interface WorkerScope {
  onmessage: ((event: MessageEvent<RequestMessage>) => void) | null;
  postMessage(message: ReplyMessage, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let root: Promise<OpfsDirectoryHandle> | null = null;
const handlers = new WorkerHandlers(() => {
  root ??= navigator.storage.getDirectory() as unknown as Promise<OpfsDirectoryHandle>;
  return root;
});

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    try {
      const { value, transfer } = await handlers.run(request, (frames, offset) =>
        scope.postMessage({ id, frames, offset }, [frames.buffer]),
      );
      scope.postMessage({ id, ok: true, value }, transfer);
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, ok: false, name, message }, []);
    }
  });
};
