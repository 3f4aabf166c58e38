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

const handles = new Map<string, SyncAccessHandle>();

scope.onmessage = async (event) => {
  const { name, frameBytes, count } = event.data;
  let handle = handles.get(name);
  if (!handle) {
    const root = (await navigator.storage.getDirectory()) as unknown as Root;
    handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
    handles.set(name, handle);
  }
  const frame = new Uint8Array(frameBytes).fill(7);
  let at = handle.getSize();
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    handle.write(frame, { at });
    handle.flush();
    at += frameBytes;
  }
  scope.postMessage(performance.now() - t0);
};
