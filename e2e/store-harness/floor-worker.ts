import type { SyncAccessHandle } from '../../src/store/opfs/worker-handlers';

// The floor under a durable put: a worker that writes the frame each request brings at the end
// of a file of its own and flushes after each, as the store's file worker does. A request either
// writes its frame once and answers, so that the page times one message per write as a put pays
// it, the frame's bytes carried by the message as a put's are, or writes it `count` times in a
// loop and answers with the time the loop took inside the worker.

interface FloorRequest {
  readonly name: string;
  readonly frame: Uint8Array;
  /** Times the frame is written in a loop inside the worker; 1 for one message per write. */
  readonly count: number;
}

interface FloorFile {
  readonly handle: SyncAccessHandle;
  /** The end of the file, kept here as the store keeps its write offset: no size asked per write. */
  at: number;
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

const files = new Map<string, FloorFile>();

async function openFile(name: string): Promise<FloorFile> {
  const root = (await navigator.storage.getDirectory()) as unknown as Root;
  const handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
  const file = { handle, at: handle.getSize() };
  files.set(name, file);
  return file;
}

function writeFrames(file: FloorFile, frame: Uint8Array, count: number): void {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    file.handle.write(frame, { at: file.at });
    file.handle.flush();
    file.at += frame.length;
  }
  scope.postMessage(performance.now() - t0);
}

// A file already open is written within the task that brought the request, with no promise turn.
scope.onmessage = (event) => {
  const { name, frame, count } = event.data;
  const file = files.get(name);
  if (file) writeFrames(file, frame, count);
  else void openFile(name).then((opened) => writeFrames(opened, frame, count));
};
