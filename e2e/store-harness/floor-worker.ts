import type { SyncAccessHandle } from '../../src/store/opfs/worker-handlers';

// The floor under a durable put: a worker that writes frames of a given size at the end of a
// file of its own and flushes after each, as the store's file worker does. A request either
// writes one frame and answers, so that the page times one message per write as a put pays it,
// or writes `count` frames in a loop and answers with the time the loop took inside the worker.

interface FloorRequest {
  readonly name: string;
  readonly frameBytes: number;
  /** Frames written in a loop inside the worker; 1 for one message per write. */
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
