import { atomicsSignal } from '../../src/store/opfs/shared-block';
import type { SyncAccessHandle } from '../../src/store/opfs/worker-handlers';

// The floor under a durable put: a worker that writes the frame each request brings at the end
// of a file of its own and flushes after each, as the store's file worker does. A request either
// writes its frame once and answers, so that the page times one message per write as a put pays
// it, the frame's bytes carried by the message as a put's are, or writes it `count` times in a
// loop and answers with the time the loop took inside the worker.

/**
 * The floor of a write through memory shared with the page, as the store's file worker serves
 * one (src/store/opfs/README.md): words 0 and 1 count the page's requests and the worker's
 * answers, word 2 holds the frame's length, the frame's bytes follow from byte 16; the file is
 * named once, in the message that brings the block.
 */
interface SharedFloor {
  readonly name: string;
  readonly block: SharedArrayBuffer;
}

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
  onmessage: ((event: MessageEvent<FloorRequest | SharedFloor>) => void) | null;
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

/** Serves the page's writes in the shared block, each written, flushed and answered there. */
async function serveShared({ name, block }: SharedFloor): Promise<void> {
  const file = files.get(name) ?? (await openFile(name));
  const words = new Int32Array(block, 0, 4);
  const bytes = new Uint8Array(block, 16);
  // Nothing served yet: a request the page posted before this message arrived is served at once.
  let seen = 0;
  for (;;) {
    await atomicsSignal.wait(words, 0, seen);
    seen = Atomics.load(words, 0);
    const frame = bytes.slice(0, Atomics.load(words, 2));
    file.handle.write(frame, { at: file.at });
    file.handle.flush();
    file.at += frame.length;
    Atomics.store(words, 1, seen);
    Atomics.notify(words, 1);
  }
}

// A file already open is written within the task that brought the request, with no promise turn.
scope.onmessage = (event) => {
  if ('block' in event.data) {
    void serveShared(event.data);
    return;
  }
  const { name, frame, count } = event.data;
  const file = files.get(name);
  if (file) writeFrames(file, frame, count);
  else void openFile(name).then((opened) => writeFrames(opened, frame, count));
};
