/*
 * Runs the page's OPFS client and the worker's request loop against each other and checks which
 * route a durable write takes, what it resolves to and which bytes end up flushed. `wire` joins
 * the two sides and records each message the page sends, so a write that went through the block
 * shows up as an absence from `sent`. `sharedFile` builds on it, going past the first durable
 * write, which has to finish by message before the block is in use. The tests then vary write
 * length, wake-up delay and failure, first on a bare file, then against a byte model under random
 * bursts, and last through a box store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box/box-store';
import { contents, laterTask, seededRandom } from '../helpers.testing';
import { FakeDirectoryHandle } from './fake-opfs.testing';
import { OpfsDirectory, type WorkerLike } from './opfs-directory';
import type { AtOnceRequest, RequestMessage } from './protocol';
import { type RequestScope, serveRequests } from './serve-requests';
import { SHARED_WRITE_BYTES, type Signal } from './shared-block';
import { LocalSignal } from './shared-block.testing';
import { WorkerHandlers } from './worker-handlers';

// Durable writes through the block shared with the worker, on one thread: the page's client and
// the worker's request loop over a MessageChannel, the block's waits played by a local signal.

const closers: Array<() => void> = [];

// `splice(0)` empties the list as it hands the closers over, so ports of an earlier test are not
// closed a second time after the next one.
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** Handlers whose next durable write fails once `failNext` is set, as a full disk fails it. */
class FailingHandlers extends WorkerHandlers {
  failNext = false;

  /**
   * The throw is synchronous, so the request loop's catch marks the write failed in the block and
   * then sends the error by message. The flag is cleared before throwing, which lets the following
   * write through.
   */
  override runAtOnce(request: AtOnceRequest) {
    if (request.op === 'write' && this.failNext) {
      this.failNext = false;
      throw new DOMException('The disk is full.', 'QuotaExceededError');
    }
    return super.runAtOnce(request);
  }
}

interface Wired {
  readonly dir: OpfsDirectory;
  readonly root: FakeDirectoryHandle;
  readonly handlers: FailingHandlers;
  /** The ops of the requests the page sent by message, in order. */
  readonly sent: string[];
  die(message: string): void;
}

/**
 * A null `sharing` reaches the client as it is, while the worker's loop falls back to 'atomics', a
 * value it reads only when a share request arrives.
 */
async function wire(
  sharing: Signal | 'atomics' | null,
  root = new FakeDirectoryHandle('chromium'),
): Promise<Wired> {
  const handlers = new FailingHandlers(async () => root);
  const { port1, port2 } = new MessageChannel();
  closers.push(() => {
    port1.close();
    port2.close();
  });
  serveRequests(port2 as unknown as RequestScope, handlers, sharing ?? 'atomics');
  const sent: string[] = [];
  const worker = port1 as unknown as WorkerLike;
  const post = worker.postMessage.bind(worker);
  // The wrapper has to be in place before `OpfsDirectory.start`, or the 'start' request would be
  // missing from `sent`. Writes posted in the block never pass through here.
  worker.postMessage = (message: RequestMessage, transfer: Transferable[]) => {
    sent.push(message.request.op);
    post(message, transfer);
  };
  const dir = await OpfsDirectory.start(worker, sharing);
  return { dir, root, handlers, sent, die: (message) => worker.onerror?.({ message } as ErrorEvent) };
}

/** Waits until the worker has said it serves the block (the first durable write asks for it). */
async function shared(dir: OpfsDirectory): Promise<void> {
  // Gives up after 100 tasks, so a block that never comes into use fails the expectation below
  // instead of hanging.
  for (let i = 0; i < 100 && dir.shared === null; i++) await laterTask();
  expect(dir.shared).not.toBeNull();
}

/** A directory whose durable writes go through the block, and its file `f` with one frame in it. */
async function sharedFile(signal: Signal = new LocalSignal()) {
  const wired = await wire(signal);
  const file = await wired.dir.open('f');
  await file.writeDurably(0, new Uint8Array([1, 2, 3]));
  await shared(wired.dir);
  // Emptied in place because the wrapper in `wire` keeps pushing to this same array; a new array
  // would stay empty whatever the page sent.
  wired.sent.length = 0;
  return { ...wired, file };
}

describe('durable writes through the shared block', () => {
  it.each([
    { what: 'a put-sized durable write goes through the block', length: 96, via: [] },
    { what: 'a durable write as long as the block goes through it', length: SHARED_WRITE_BYTES, via: [] },
    {
      what: 'a durable write longer than the block goes by message',
      length: SHARED_WRITE_BYTES + 1,
      via: ['write'],
    },
  ])('$what, and is flushed once it resolves', async ({ length, via }) => {
    const { file, root, sent } = await sharedFile();
    // Values wrap at 256, so index 37 holds 259 - 256 = 3. The changing pattern exposes bytes that
    // land at the wrong offset, which a constant fill would hide.
    const bytes = new Uint8Array(length).map((_, i) => i * 7);
    // A long write's buffer moves to the worker.
    const expected = bytes.slice();
    await file.writeDurably(3, bytes);
    expect(sent).toEqual(via);
    // Skips the three bytes `sharedFile` wrote. Only flushed bytes are compared, so a write that
    // resolved without its flush would fail here.
    expect(root.flushedBytesOf('f')?.subarray(3)).toEqual(expected);
  });

  it('a write that is not durable, and a durable one made while another request waits, go by message', async () => {
    const { file, root, sent } = await sharedFile();
    await file.write(3, new Uint8Array([4]));
    // Left unawaited on purpose: its reply is still outstanding when the durable write is made. It
    // must answer 4, the three first bytes plus one, without the byte written after it.
    const size = file.size();
    await file.writeDurably(4, new Uint8Array([5]));
    expect(await size).toBe(4);
    expect(sent).toEqual(['write', 'size', 'write']);
    expect(root.flushedBytesOf('f')).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
  });

  it('a page that is not cross-origin isolated asks for no block, and every write stays a message', async () => {
    const { dir, sent } = await wire('atomics');
    const file = await dir.open('f');
    for (let i = 0; i < 3; i++) await file.writeDurably(i, new Uint8Array([i]));
    await laterTask();
    expect(dir.shared).toBeNull();
    expect(sent).toEqual(['start', 'open', 'write', 'write', 'write']);
  });

  it('a write the worker finds only on its next message still runs first, and resolves first', async () => {
    // Asleep, the signal wakes neither side: the write in the block is found by the worker when
    // the size request arrives, and its answer by the page when the size's reply does.
    const signal = new LocalSignal(() => Number.POSITIVE_INFINITY);
    const { file, sent } = await sharedFile(signal);
    const order: string[] = [];
    // Neither call is awaited before the other is made. The size message makes the worker drain
    // the block first, so the size already counts the two new bytes: 3 + 2 = 5.
    const put = file.writeDurably(3, new Uint8Array([9, 9])).then(() => order.push('put'));
    const size = file.size().then((value) => order.push(`size ${value}`));
    await Promise.all([put, size]);
    expect(order).toEqual(['put', 'size 5']);
    expect(sent).toEqual(['size']);
  });

  it('a failed write rejects with the worker\u2019s error, and the next write goes through the block again', async () => {
    const { file, root, handlers, sent } = await sharedFile();
    handlers.failNext = true;
    const failure = await file.writeDurably(3, new Uint8Array([4])).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'QuotaExceededError', message: 'The disk is full.' });
    await file.writeDurably(3, new Uint8Array([5]));
    // `sent` holds only what the page sends, so the error's reply from the worker does not appear
    // in it.
    expect(sent).toEqual([]);
    expect(root.flushedBytesOf('f')).toEqual(new Uint8Array([1, 2, 3, 5]));
  });

  it('a worker that fails rejects the write waiting in the block, and every call after it', async () => {
    // With the signal asleep and no later message to make the worker look, nothing settles the
    // write before `die` is called.
    const { file, die } = await sharedFile(new LocalSignal(() => Number.POSITIVE_INFINITY));
    const waiting = file.writeDurably(3, new Uint8Array([4])).catch((error: Error) => error.message);
    die('out of memory');
    expect(await waiting).toBe('The file worker failed: out of memory.');
    await expect(file.writeDurably(3, new Uint8Array([4]))).rejects.toThrow(
      'The file worker failed: out of memory.',
    );
  });
});

describe('the block against a plain model of the file', () => {
  // Calls made in bursts without waiting, of every kind the file has, the block's waits woken
  // from at once to a few tasks late: each answer must be the model's at that point of the calls, in call order.
  const SEEDS = [1, 2, 3, 0x5eed, 20_261_221];
  it.each(SEEDS)('seed %i', async (seed) => {
    const random = seededRandom(seed);
    // Draws 0 to 3, and `LocalSignal` waits one timer turn more than that, so a wake comes 1 to 4
    // turns after its notify.
    const signal = new LocalSignal(() => Math.floor(random() * 4));
    const { file, root } = await sharedFile(signal);
    let model = new Uint8Array([1, 2, 3]);
    const settled: number[] = [];
    for (let burst = 0; burst < 30; burst++) {
      const calls: Array<Promise<unknown>> = [];
      const expected: unknown[] = [];
      for (let n = Math.floor(random() * 4) + 1; n > 0; n--) {
        const at = calls.length;
        const kind = random();
        const record = (value: unknown) => {
          // Burst 2, call 3 records 203. A burst has at most four calls, so numbers from different
          // bursts cannot collide and rising order is exactly call order.
          settled.push(burst * 100 + at);
          return value;
        };
        if (kind < 0.6) {
          // About one write in ten is 4106 bytes, too long for the block, so both routes mix
          // within a burst and must still keep their order.
          const length = random() < 0.1 ? SHARED_WRITE_BYTES + 10 : Math.floor(random() * 120) + 1;
          const bytes = new Uint8Array(length).fill(Math.floor(random() * 256));
          const grown = new Uint8Array(model.length + length);
          grown.set(model);
          grown.set(bytes, model.length);
          // Appends at the model's length before this write, so the model may only be replaced
          // after the call is made.
          calls.push(file.writeDurably(model.length, bytes).then(record));
          model = grown;
          expected.push(undefined);
        } else if (kind < 0.8) {
          calls.push(file.size().then(record));
          // The length expected counts earlier calls of the same burst, although they may not have
          // been answered yet.
          expected.push(model.length);
        } else {
          // Always shorter than the model, down to 0; an empty model gives 0 again.
          const size = Math.floor(random() * model.length);
          calls.push(file.truncate(size).then(record));
          model = model.slice(0, size);
          expected.push(undefined);
        }
      }
      expect(await Promise.all(calls)).toEqual(expected);
    }
    // A truncate may be the last call and is not flushed by itself, while the comparison below
    // sees flushed bytes only.
    await file.flush();
    expect(root.flushedBytesOf('f')).toEqual(model);
    expect(settled).toEqual([...settled].sort((a, b) => a - b));
  });
});

describe('a box whose puts go through the block', () => {
  it('keeps its members across a failed put, and reopened holds what resolved', async () => {
    const root = new FakeDirectoryHandle('chromium');
    const { dir, handlers, sent } = await wire(new LocalSignal(), root);
    const store = new BoxStore({ logger: () => undefined });
    store.init(dir);
    const box = await store.openBox('contacts');
    await box.put('m1', 'first');
    await shared(dir);
    sent.length = 0;
    await box.put('m2', 'second');
    handlers.failNext = true;
    // The put would have replaced 'first'; the contents checked next show that a rejected put
    // leaves the member's earlier value in memory.
    await expect(box.put('m1', 'lost')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(contents(box)).toEqual([
      ['m1', 'first'],
      ['m2', 'second'],
    ]);
    await box.put('m3', 'third');
    expect(sent.filter((op) => op === 'write')).toEqual([]);
    await store.closeBox('contacts');
    // Only `root` is carried over: the handlers, channel and store are new, so the members read
    // below come from the stored file and not from memory.
    const reopened = await wire(null, root);
    const again = new BoxStore({ logger: () => undefined });
    again.init(reopened.dir);
    expect(contents(await again.openBox('contacts'))).toEqual([
      ['m1', 'first'],
      ['m2', 'second'],
      ['m3', 'third'],
    ]);
  });
});
