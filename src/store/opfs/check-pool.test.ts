/*
 * Builds one roll of 44,000 frames and opens altered copies of it through a BoxStore on an
 * OpfsDirectory, wired to WorkerHandlers over a fake root. An opening without checking workers
 * gives the expected result; the same bytes are then opened with them on a fresh root. A second
 * group logs requests, pool starts and stops in one list to pin their order, and a third drives
 * CheckPool directly with a worker that never answers. Wires and ports collect in shared arrays
 * closed after each test, and checkedElsewhere is reset before an opening whose count matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box/box-store';
import { checkRun } from '../files/parallel-scan';
import { concat, contents, putFrame, rawFrame } from '../helpers.testing';
import { type CheckMessage, CheckPool, type CheckRequest, type CheckWorker } from './check-pool';
import { FakeDirectoryHandle, type WiredWorker, wireWorker } from './fake-opfs.testing';
import { OpfsDirectory } from './opfs-directory';
import { PARALLEL_SCAN_BYTES } from './protocol';
import { WorkerHandlers } from './worker-handlers';

// Opening a roll long enough to be checked by checking workers, against the same roll opened by
// a file worker that checks it alone: the same members, the same cut, the same error. The
// checking workers here are MessageChannels served by the checks a checking worker runs.

const wired: WiredWorker[] = [];
const ports: MessagePort[] = [];
/** Runs checked by the checking workers, so that a test sees they had work. */
let checkedElsewhere = 0;

// splice(0) empties each array as it hands over the contents, so the next test starts with none
// and nothing is closed twice.
afterEach(() => {
  for (const wire of wired.splice(0)) wire.close();
  for (const port of ports.splice(0)) port.close();
});

/** A checking worker on a MessageChannel; `dies` makes it fail at its `dies`th run. */
function checkWorker(dies = 0): CheckWorker {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  let runs = 0;
  const worker = {
    onmessage: null as CheckWorker['onmessage'],
    onerror: null as CheckWorker['onerror'],
    // The transfer list is passed on, so the sent buffer is detached here as it would be with a
    // real Worker.
    postMessage: (message: CheckRequest, transfer: Transferable[]) => port1.postMessage(message, transfer),
    terminate: () => port1.close(),
  };
  // Looks up worker.onmessage at each message, because the pool sets it only after this function
  // has returned.
  port1.onmessage = (event: MessageEvent<CheckMessage>) => worker.onmessage?.(event);
  port2.onmessage = ({ data }: MessageEvent<CheckRequest>) => {
    // The count is raised before the comparison, so the first run is 1 and the default of 0 never
    // matches. With 2, the first run is answered and the second gets an error in place of an
    // answer.
    if (++runs === dies) {
      worker.onerror?.({ message: 'gone' });
      return;
    }
    const checked = checkRun(data.frames);
    checkedElsewhere++;
    port2.postMessage({ id: data.id, ...checked }, [checked.frames.buffer]);
  };
  // Arrives in a later task, by which time the pool built from this worker has set its handler.
  // Without this message the pool would never count the worker as ready and would send it nothing.
  port2.postMessage({ ready: true });
  return worker;
}

async function open(root: FakeDirectoryHandle, checkers: (() => CheckWorker[]) | null) {
  const started: CheckPool[] = [];
  const handlers = new WorkerHandlers(
    async () => root,
    checkers
      ? () => {
          // Runs when the handlers ask for a pool, not when they are built, so the length of
          // started tells how many pools an opening used.
          const pool = new CheckPool(checkers());
          started.push(pool);
          return pool;
        }
      : undefined,
  );
  const wire = wireWorker(handlers);
  wired.push(wire);
  const logs: string[] = [];
  const store = new BoxStore({ logger: (line) => logs.push(line), lockWaitMs: 0, lockRetryMs: 1 });
  store.init(await OpfsDirectory.start(wire.worker));
  try {
    const box = await store.openBox('contacts');
    const opened = {
      members: contents(box),
      logs,
      file: root.bytesOf('contacts.box')?.length,
      pools: started.length,
    };
    await store.closeBox('contacts');
    return opened;
  } catch (error) {
    // A failed opening is returned as data, not thrown, so that toEqual can compare failures in
    // the same way as successes.
    return { error: String(error), logs, pools: started.length };
  }
}

/**
 * The text grows by one dot per member and starts over after 90, so frame lengths vary and piece
 * boundaries fall at different places within frames.
 */
const members = Array.from({ length: 44_000 }, (_, i) =>
  putFrame(`contact_${i}`, `Member ${i} ${'.'.repeat(i % 90)}`),
);
const roll = concat(members);
/**
 * The offset where a frame starts, counting from 0: at(0) is 0, and at(3) is the length of the
 * first three frames together.
 */
const at = (frame: number) => concat(members.slice(0, frame)).length;

function flipped(offset: number): Uint8Array {
  const bytes = roll.slice();
  // XOR with 0x04 changes exactly one bit whatever the byte holds: 0x01 becomes 0x05, and 0x05
  // becomes 0x01. It is done on a copy because the tests share roll.
  bytes[offset] = (bytes[offset] as number) ^ 0x04;
  return bytes;
}

describe('a long roll opened with checking workers', () => {
  it('is long enough to be checked by them', () => {
    expect(roll.length).toBeGreaterThan(PARALLEL_SCAN_BYTES + (1 << 20));
  });

  it.each([
    ['an intact roll', () => roll],
    ['a flipped bit in its third megabyte', () => flipped(at(33_000) + 9)],
    ['a length field broken in its second megabyte', () => flipped(at(16_000) + 2)],
    ['a roll cut inside a frame', () => roll.slice(0, at(28_000) + 5)],
    [
      'a frame that does not decode',
      () => concat([...members.slice(0, 25_000), rawFrame([1, 1, 0x6b, 0x7f]), ...members.slice(25_000)]),
    ],
  ])('%s opens as with the file worker alone', async (_name, bytes) => {
    const alone = new FakeDirectoryHandle('chromium');
    alone.setFile('contacts.box', bytes());
    const expected = await open(alone, null);
    for (const checkers of [() => [checkWorker()], () => [checkWorker(), checkWorker(), checkWorker()]]) {
      // Each opening gets a root of its own: opening a damaged roll can cut the file, and a second
      // opening would then find it already mended.
      const root = new FakeDirectoryHandle('chromium');
      root.setFile('contacts.box', bytes());
      checkedElsewhere = 0;
      expect(await open(root, checkers)).toEqual({ ...expected, pools: 1 });
      // Equal results alone would not show this, because the file worker checks for itself
      // whatever the pool does not take.
      expect(checkedElsewhere).toBeGreaterThan(0);
    }
  });

  it('checks again itself what a lost checking worker had', async () => {
    const alone = new FakeDirectoryHandle('chromium');
    alone.setFile('contacts.box', flipped(at(33_000) + 9));
    const expected = await open(alone, null);
    const root = new FakeDirectoryHandle('chromium');
    root.setFile('contacts.box', flipped(at(33_000) + 9));
    checkedElsewhere = 0;
    // The first worker answers one run and fails at its second, which makes the pool reject the
    // runs that worker still holds. The flipped bit must nevertheless be found at the same place.
    expect(await open(root, () => [checkWorker(2), checkWorker()])).toEqual({ ...expected, pools: 1 });
    expect(checkedElsewhere).toBeGreaterThan(0);
  });
});

describe('a start told that the last roll read was long', () => {
  /**
   * Opens `bytes` through a worker started with `long`, and tells when its checking workers were
   * started (before the opening's first request, or not at all) and whether they were stopped.
   */
  async function openTold(long: boolean, bytes: Uint8Array) {
    const root = new FakeDirectoryHandle('chromium');
    root.setFile('contacts.box', bytes);
    const events: string[] = [];
    const handlers = new WorkerHandlers(
      async () => root,
      () => {
        events.push('checkers started');
        const worker = checkWorker();
        const terminate = worker.terminate;
        // Wrapped before the pool gets the worker, so that the pool's close, which calls
        // terminate, leaves its mark in events.
        worker.terminate = () => {
          events.push('checkers stopped');
          terminate();
        };
        return new CheckPool([worker]);
      },
    );
    // Bound first, because the next statement replaces run on this same object and the wrapper
    // still needs the original with its this.
    const run = handlers.run.bind(handlers);
    handlers.run = (request, emit) => {
      events.push(request.op);
      return run(request, emit);
    };
    const wire = wireWorker(handlers);
    wired.push(wire);
    const reads: boolean[] = [];
    const launched = OpfsDirectory.launch(wire.worker, { long, onRead: (read) => reads.push(read) });
    const store = new BoxStore({ logger: () => undefined, lockWaitMs: 0 });
    // The store gets the directory before the start has finished; started is awaited only
    // afterwards.
    store.init(launched.directory);
    await launched.started;
    const box = await store.openBox('contacts');
    const opened = contents(box);
    await store.closeBox('contacts');
    // Drops the bookkeeping requests, leaving the start, the reads and the pool's life to compare
    // in order.
    return {
      opened,
      events: events.filter((event) => !['exists', 'open', 'tryLock', 'close', 'remove'].includes(event)),
      reads,
    };
  }

  const short = concat(members.slice(0, 100));

  it.each([
    [
      'a long roll, told',
      true,
      roll,
      ['start', 'checkers started', 'lockAndRead', 'scanFrames', 'checkers stopped'],
      [true],
    ],
    [
      'a long roll, not told',
      false,
      roll,
      // The test's handles give no size: the file is seen long only once it is open.
      ['start', 'lockAndRead', 'scanFrames', 'checkers started', 'checkers stopped'],
      [true],
    ],
    [
      'a short roll, told',
      true,
      short,
      ['start', 'checkers started', 'lockAndRead', 'scanFrames', 'checkers stopped'],
      [false],
    ],
    ['a short roll, not told', false, short, ['start', 'lockAndRead', 'scanFrames'], [false]],
  ] as Array<[string, boolean, Uint8Array, string[], boolean[]]>)(
    '%s: its checking workers start as early as it knows, one pool, stopped after the read',
    async (_name, long, bytes, events, reads) => {
      const alone = new FakeDirectoryHandle('chromium');
      alone.setFile('contacts.box', bytes);
      const expected = await open(alone, null);
      const told = await openTold(long, bytes);
      expect('members' in expected && told.opened).toEqual('members' in expected && expected.members);
      expect(told.events).toEqual(events);
      expect(told.reads).toEqual(reads);
    },
  );
});

describe('a checking worker started before its pool', () => {
  /** A worker that has said it started (or not) before any pool listened: nothing more will come. */
  function quietWorker(): { worker: CheckWorker; sent: CheckRequest[] } {
    const sent: CheckRequest[] = [];
    const worker: CheckWorker = {
      onmessage: null,
      onerror: null,
      postMessage: (message) => sent.push(message),
      terminate: () => undefined,
    };
    return { worker, sent };
  }

  it.each([
    ['takes runs at once when it said so before the pool listened', [true], 1],
    ['gets none until it says so, when it had not', [false], 0],
    ['gets none until it says so, when nothing is known of it', [], 0],
  ] as Array<[string, boolean[], number]>)('%s', (_name, started, taken) => {
    const { worker, sent } = quietWorker();
    // Only an explicit true makes a worker ready from the outset; with an empty list, started[0]
    // is undefined and the worker has to wait for its message.
    const pool = new CheckPool([worker], started);
    try {
      const answer = pool.check(concat([putFrame('a', 1)]));
      expect(answer === null ? 0 : 1).toBe(taken);
      expect(sent.length).toBe(taken);
      // This worker never answers, so close rejects the check still out; the empty handler keeps
      // that from surfacing as an unhandled rejection.
      answer?.catch(() => undefined);
    } finally {
      pool.close();
    }
  });
});
