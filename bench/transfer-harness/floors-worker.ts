import { streamBytes } from '../../src/store/files/arriving-bytes';

// The floors under a whole import of a roll file, measured in a worker as the store's file worker
// would meet them: a Blob read whole (the fastest way, and the store's stream read), and the same
// number of bytes written to an OPFS file of its own with the flush. Each is the least any import
// of that file can take for that step.

interface SyncHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface FileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
}

interface Root {
  getFileHandle(name: string, options: { create: boolean }): Promise<FileHandle>;
  removeEntry(name: string): Promise<void>;
}

export interface Floors {
  /** `await blob.arrayBuffer()`, in ms. */
  readonly arrayBuffer: number;
  /** The store's read of a file from elsewhere (arriving-bytes.ts), to its last byte, in ms. */
  readonly streamed: number;
  /** One write of the file's bytes to an empty OPFS file, then its flush, in ms. */
  readonly written: number;
}

const SCRATCH = 'transfer-bench-floor.bin';

async function measure(file: Blob): Promise<Floors> {
  let t = performance.now();
  const whole = new Uint8Array(await file.arrayBuffer());
  const arrayBuffer = performance.now() - t;
  t = performance.now();
  await streamBytes(file).arrived(file.size);
  const streamed = performance.now() - t;
  const root = (await navigator.storage.getDirectory()) as unknown as Root;
  const handle = await (await root.getFileHandle(SCRATCH, { create: true })).createSyncAccessHandle();
  try {
    handle.truncate(0);
    handle.flush();
    t = performance.now();
    if (handle.write(whole, { at: 0 }) !== whole.length) throw new Error('The floor write was cut short.');
    handle.flush();
    const written = performance.now() - t;
    return { arrayBuffer, streamed, written };
  } finally {
    handle.close();
    await root.removeEntry(SCRATCH);
  }
}

self.onmessage = ({ data }: MessageEvent<Blob>) => {
  measure(data).then(
    (floors) => self.postMessage({ floors }),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
};
