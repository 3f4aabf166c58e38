import { BLOCK_BYTES, BYTES_AT, LENGTH, REPLY, REQUEST, type Route, WRITE } from './shared-layout';

// The probe's page: times round trips to a worker over each route, with and without a durable
// write of a frame in the worker between, interleaved batch by batch.

const block = new SharedArrayBuffer(BLOCK_BYTES);
const words = new Int32Array(block, 0, 4);
const bytes = new Uint8Array(block, BYTES_AT);
const worker = new Worker(new URL('./probe-worker.ts', import.meta.url), { type: 'module' });
let seq = 0;
let waiting: ((value: number) => void) | null = null;

worker.onmessage = (event: MessageEvent<number | string>) => {
  if (typeof event.data === 'number') waiting?.(event.data);
};

const ready = new Promise<void>((resolve) => {
  const first = worker.onmessage;
  worker.onmessage = (event) => {
    if (event.data === 'ready') {
      worker.onmessage = first;
      resolve();
    }
  };
  worker.postMessage({ init: block });
});

function byMessage(): Promise<number> {
  return new Promise((resolve) => {
    waiting = resolve;
  });
}

async function byShared(expected: number): Promise<void> {
  for (;;) {
    const now = Atomics.load(words, REPLY);
    if (now === expected) return;
    const waited = Atomics.waitAsync(words, REPLY, now);
    if (waited.async) await waited.value;
  }
}

/** The next request number whose low bit says how the answer comes (odd: by message). */
function next(replyByMessage: boolean): number {
  seq += 1;
  if ((seq % 2 === 1) !== replyByMessage) seq += 1;
  return seq;
}

async function roundTrip(route: Route, frame: Uint8Array, write: boolean): Promise<void> {
  if (route === 'message' || route === 'messageThenShared') {
    const replyShared = route === 'messageThenShared';
    const id = next(!replyShared);
    const answered = replyShared ? byShared(id) : byMessage();
    worker.postMessage({ seq: id, write, frame: frame.slice(), replyShared });
    await answered;
    return;
  }
  const replyByMessage = route === 'sharedThenMessage';
  const id = next(replyByMessage);
  bytes.set(frame);
  Atomics.store(words, LENGTH, frame.length);
  Atomics.store(words, WRITE, write ? 1 : 0);
  const answered = replyByMessage ? byMessage() : byShared(id);
  Atomics.store(words, REQUEST, id);
  Atomics.notify(words, REQUEST);
  await answered;
}

let db: IDBDatabase | null = null;

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('probe', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('puts', { keyPath: 'key' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The peer: one strict IndexedDB transaction per put of a member-sized record. */
async function idbBatch(count: number): Promise<number> {
  db ??= await openDb();
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const tx = db.transaction('puts', 'readwrite', { durability: 'strict' });
    tx.objectStore('puts').put({
      key: `contact_${seq++}`,
      name: 'New Member',
      phoneNumber: '',
      urls: ['abc'],
    });
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
  }
  return (performance.now() - t0) / count;
}

async function batch(
  route: Route | 'idb',
  frameBytes: number,
  write: boolean,
  count: number,
): Promise<number> {
  if (route === 'idb') return idbBatch(count);
  const frame = new Uint8Array(frameBytes).fill(7);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) await roundTrip(route, frame, write);
  return (performance.now() - t0) / count;
}

(window as unknown as { probe: unknown }).probe = { ready, batch, isolated: () => crossOriginIsolated };
