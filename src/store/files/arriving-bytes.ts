// A file from elsewhere read into one buffer of its own as its bytes arrive, so that checking its
// start can begin while the rest is still being read.

/** Bytes being read into `bytes`, from the start. */
export interface ArrivingBytes {
  readonly bytes: Uint8Array;
  /** Resolves once the first `end` bytes are in; rejects where the reading failed. */
  arrived(end: number): Promise<void>;
}

/**
 * Reads `file` whole through its stream, the fastest of the ways to read a Blob and the one whose
 * first bytes come soonest. A file that yields more or fewer bytes than its size (changed while
 * it was read) fails the reading.
 */
export function streamBytes(file: Blob): ArrivingBytes {
  const bytes = new Uint8Array(file.size);
  let filled = 0;
  let failure: Error | null = null;
  const waiting: Array<{ end: number; resolve: () => void; reject: (error: Error) => void }> = [];
  const settle = () => {
    for (let i = waiting.length - 1; i >= 0; i--) {
      const wait = waiting[i] as (typeof waiting)[number];
      if (failure) wait.reject(failure);
      else if (wait.end <= filled) wait.resolve();
      else continue;
      waiting.splice(i, 1);
    }
  };
  const read = async () => {
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value.length > bytes.length - filled) {
        await reader.cancel();
        throw new Error('The file grew while it was read.');
      }
      bytes.set(value, filled);
      filled += value.length;
      if (waiting.length > 0) settle();
    }
    if (filled < bytes.length) throw new Error('The file ended before its size while it was read.');
  };
  read().catch((error: unknown) => {
    failure = error instanceof Error ? error : new Error(String(error));
    settle();
  });
  return {
    bytes,
    arrived(end) {
      if (failure) return Promise.reject(failure);
      if (end <= filled) return Promise.resolve();
      return new Promise((resolve, reject) => {
        waiting.push({ end, resolve, reject });
      });
    },
  };
}
