import { nextTask } from '../next-task';

// A file from elsewhere read into one buffer of its own as its bytes arrive, so that checking its
// start can begin while the rest is still being read.

/** Bytes being read into `bytes`, from the start. */
export interface ArrivingBytes {
  readonly bytes: Uint8Array;
  /** Resolves once the first `end` bytes are in; rejects where the reading failed. */
  arrived(end: number): Promise<void>;
}

/** The most asked for in one read into a buffer of ours. */
const READ_BYTES = 1 << 20;

/**
 * Reads `file` whole through its stream, the way to read a Blob whose first bytes come soonest,
 * into a buffer of ours where the stream takes one (a byte stream): measured on 20 MB in a
 * Chromium worker, about 35 ms against some 58 through the stream's own pieces, each a buffer the
 * stream made. A file that yields more or fewer bytes than its size (changed while it was read)
 * fails the reading.
 *
 * The thread is given back (a later task) once a megabyte or more has come in since it last was:
 * a read of bytes the stream holds already resolves within the same task, and a whole file
 * pouring in so held the thread from anything else it had to do meanwhile (checking the bytes
 * read so far, taking the answers of other threads, loading code), 49 ms at 20 MB. A turn after
 * every read instead (Chromium's reads of a Blob hand over 64 KB to 1 MB each, 45 to 90 reads for
 * 20 MB) took up to 11 ms of a traced import's time on this thread, which the whole check waits for.
 */
export function streamBytes(file: Blob): ArrivingBytes {
  const bytes = new Uint8Array(file.size);
  let filled = 0;
  /** Whether the stream has ended, at the file's size: its last byte is in only then. */
  let ended = false;
  let failure: Error | null = null;
  /** The bytes that can be waited for: a file that grows fails before its last byte counts. */
  const ready = () => (ended || filled < bytes.length ? filled : filled - 1);
  const waiting: Array<{ end: number; resolve: () => void; reject: (error: Error) => void }> = [];
  const settle = () => {
    for (let i = waiting.length - 1; i >= 0; i--) {
      const wait = waiting[i] as (typeof waiting)[number];
      if (failure) wait.reject(failure);
      else if (wait.end <= ready()) wait.resolve();
      else continue;
      waiting.splice(i, 1);
    }
  };
  /** Where the thread was last given back. */
  let turnAt = 0;
  /** Takes a read's bytes, and gives the thread back where enough has come in since it last did. */
  const take = async (value: Uint8Array) => {
    if (value.length > bytes.length - filled) throw new Error('The file grew while it was read.');
    bytes.set(value, filled);
    filled += value.length;
    if (waiting.length > 0) settle();
    if (filled - turnAt < READ_BYTES) return;
    turnAt = filled;
    await nextTask();
  };
  const read = async () => {
    const stream = file.stream();
    const reader = byteReader(stream);
    const chunks = reader ? null : stream.getReader();
    try {
      if (reader) {
        // One more byte than is left is asked for, so that a file that grew says so.
        let piece = new Uint8Array(Math.min(READ_BYTES, bytes.length + 1));
        for (;;) {
          const want = Math.max(1, Math.min(piece.buffer.byteLength, bytes.length - filled));
          const { done, value } = await reader.read(new Uint8Array(piece.buffer, 0, want));
          if (value) piece = value;
          if (done) break;
          await take(value);
        }
      } else if (chunks) {
        for (;;) {
          const { done, value } = await chunks.read();
          if (done) break;
          await take(value);
        }
      }
    } catch (error) {
      await (reader ?? chunks)?.cancel().catch(() => undefined);
      throw error;
    }
    if (filled < bytes.length) throw new Error('The file ended before its size while it was read.');
    ended = true;
    settle();
  };
  read().catch((error: unknown) => {
    failure = error instanceof Error ? error : new Error(String(error));
    settle();
  });
  return {
    bytes,
    arrived(end) {
      if (failure) return Promise.reject(failure);
      if (end <= ready()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        waiting.push({ end, resolve, reject });
      });
    },
  };
}

/** A reader into buffers of ours, where the stream is a byte stream; else null. */
function byteReader(stream: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return stream.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}
