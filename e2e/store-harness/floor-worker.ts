import type { SyncAccessHandle } from '../../src/store/opfs/worker-handlers';

// The floor under a durable put: a worker that writes frames of a given size at the end of a
// file of its own and flushes after each, as the store's file worker does, timing a batch of them
// inside the worker, with no message in between.

interface FloorRequest {
  readonly name: string;
  readonly frameBytes: number;
  readonly count: number;
}

interface FileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface Root {
  getFileHandle(name: string, options: { create: boolean }): Promise<FileHandle>;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FloorRequest>) => void) | null;
  postMessage(message: number): void;
};

scope.onmessage = async (event) => {
  const { name, frameBytes, count } = event.data;
  const root = (await navigator.storage.getDirectory()) as unknown as Root;
  const handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
  const frame = new Uint8Array(frameBytes).fill(7);
  let at = handle.getSize();
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    handle.write(frame, { at });
    handle.flush();
    at += frameBytes;
  }
  const elapsed = performance.now() - t0;
  handle.close();
  scope.postMessage(elapsed);
};
