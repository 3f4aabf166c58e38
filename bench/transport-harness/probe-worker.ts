import { BYTES_AT, LENGTH, type ProbeRequest, REPLY, REQUEST, WRITE } from './shared-layout';

// The probe's worker: answers each request, by message or through the shared block, after
// writing its frame at the end of a file of its own and flushing it, when asked to. It waits on
// the shared block with Atomics.waitAsync, so that messages keep being served meanwhile.

interface SyncHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  getSize(): number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ProbeRequest | { init: SharedArrayBuffer }>) => void) | null;
  postMessage(message: unknown): void;
};

let words: Int32Array;
let bytes: Uint8Array;
let handle: SyncHandle;
let at = 0;
let copy = new Uint8Array(0);

function writeFrame(frame: Uint8Array): void {
  handle.write(frame, { at });
  handle.flush();
  at += frame.length;
}

/** Serves requests posted through the shared block, one after another, never blocking. */
async function serveShared(): Promise<void> {
  let seen = 0;
  for (;;) {
    const waited = Atomics.waitAsync(words, REQUEST, seen);
    if (waited.async) await waited.value;
    seen = Atomics.load(words, REQUEST);
    if (Atomics.load(words, WRITE) === 1) {
      const length = Atomics.load(words, LENGTH);
      if (copy.length !== length) copy = new Uint8Array(length);
      copy.set(bytes.subarray(0, length));
      writeFrame(copy);
    }
    // The low bit of REQUEST's count says how the answer goes: odd, by message.
    if (seen % 2 === 1) scope.postMessage(seen);
    else {
      Atomics.store(words, REPLY, seen);
      Atomics.notify(words, REPLY);
    }
  }
}

async function init(block: SharedArrayBuffer): Promise<void> {
  words = new Int32Array(block, 0, 4);
  bytes = new Uint8Array(block, BYTES_AT);
  const root = (await navigator.storage.getDirectory()) as unknown as {
    getFileHandle(
      name: string,
      options: { create: boolean },
    ): Promise<{ createSyncAccessHandle(): Promise<SyncHandle> }>;
  };
  handle = await (await root.getFileHandle('probe.bin', { create: true })).createSyncAccessHandle();
  at = handle.getSize();
  void serveShared();
  scope.postMessage('ready');
}

scope.onmessage = (event) => {
  const data = event.data;
  if ('init' in data) {
    void init(data.init);
    return;
  }
  if (data.write && data.frame) writeFrame(data.frame);
  if (data.replyShared) {
    Atomics.store(words, REPLY, data.seq);
    Atomics.notify(words, REPLY);
  } else scope.postMessage(data.seq);
};
