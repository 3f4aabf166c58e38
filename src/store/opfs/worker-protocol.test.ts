/*
 * Follows calls from the store or the directory client through the worker's handlers to the fake
 * files and back. The first group repeats for each engine's shape, because the error for a held
 * file differs between them; the second looks at the exchange itself: streamed pieces, moved
 * buffers, the order of answers, and a worker that dies. The helpers build on each other: one
 * wires a worker to a root, the next puts a store and an open box on top. Two clients given the
 * same root share its files, which is how reopening and a second tab are played.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box/box-store';
import { BoxLockedError } from '../errors';
import { concat, contents, laterTask, putFrame } from '../helpers.testing';
import { ENGINES, type Engine, FakeDirectoryHandle, type WiredWorker, wireWorker } from './fake-opfs.testing';
import { OpfsDirectory } from './opfs-directory';
import { type OpfsDirectoryHandle, WorkerHandlers } from './worker-handlers';

// The page-side client wired to the worker's handlers over a MessageChannel, on in-memory OPFS
// handles shaped like each engine's.

const wired: WiredWorker[] = [];

afterEach(() => {
  // Taking the list empty as it is walked keeps a wire from being closed again after the next
  // test.
  for (const wire of wired.splice(0)) wire.close();
});

/** A page's file worker on `root`: one per tab, so two of them on one root are two tabs. */
async function startClient(root: () => Promise<OpfsDirectoryHandle>) {
  // No way to start checking workers is passed, so scans run on one thread however long the file
  // is. The root is a function, which lets a test delay, refuse or swap what the worker gets.
  const wire = wireWorker(new WorkerHandlers(root));
  wired.push(wire);
  return { wire, dir: await OpfsDirectory.start(wire.worker) };
}

/**
 * A retry every millisecond leaves room for several tries within a short lock wait such as 20 ms.
 */
async function openRoll(root: FakeDirectoryHandle, logs: string[] = [], lockWaitMs = 0) {
  const { dir } = await startClient(async () => root);
  const store = new BoxStore({ logger: (line) => logs.push(line), lockWaitMs, lockRetryMs: 1 });
  store.init(dir);
  return { dir, store, box: await store.openBox('contacts') };
}

describe.each(ENGINES)('the box on %s-shaped files', (engine: Engine) => {
  it('compacts on the 61st superseded frame and reopens to the same members', async () => {
    const root = new FakeDirectoryHandle(engine);
    const logs: string[] = [];
    const { store, box } = await openRoll(root, logs);
    for (let i = 0; i < 10; i++) await box.put(`m${i}`, `v${i}`);
    // The 61 puts go round the ten keys already there, so each supersedes one frame: 71 written,
    // 10 live. m1 is overwritten seven times and ends as w61, m2 six times and ends as w52.
    for (let n = 1; n <= 61; n++) await box.put(`m${n % 10}`, `w${n}`);
    expect(logs).toEqual([]);
    expect(root.names()).toEqual(['contacts.box', 'contacts.lock']);
    const live = box.keys().map((key) => putFrame(key, box.get(key)));
    // Only live frames may remain. A compaction that came a put earlier would leave one superseded
    // frame behind it, and the file would be longer than this.
    expect(root.bytesOf('contacts.box')?.length).toBe(concat(live).length);
    const before = contents(box);
    // The roll has to be let go first: reopening goes through a second worker on the same root,
    // with a lock wait of 0.
    await store.closeBox('contacts');
    expect(contents((await openRoll(root)).box)).toEqual(before);
  });

  it('restores a roll left as a lone compaction file', async () => {
    const root = new FakeDirectoryHandle(engine);
    // There is no contacts.box beside it, so the members can only come from this file.
    root.setFile('contacts.boxc', concat([putFrame('m1', 'kept'), putFrame('m2', 'also kept')]));
    const logs: string[] = [];
    const { box } = await openRoll(root, logs);
    expect(contents(box)).toEqual([
      ['m1', 'kept'],
      ['m2', 'also kept'],
    ]);
    expect(logs).toEqual(['Restoring compacted file.']);
    // The compaction file has taken the data file's name rather than been copied beside it.
    expect(root.names()).toEqual(['contacts.box', 'contacts.lock']);
  });

  it.each([
    ['reaches its files', true],
    ['keeps no files', false],
  ])(
    'opens a roll asked for before the worker has answered its start, when the worker %s',
    async (_, keeps) => {
      const root = new FakeDirectoryHandle(engine);
      root.setFile('contacts.box', concat([putFrame('m1', 'kept'), putFrame('m2', 'also kept')]));
      // These are replaced by the promise's own functions below, so that the test decides when the
      // worker gets its root, and whether it does.
      let reach: (handle: OpfsDirectoryHandle) => void = () => undefined;
      let refuse: (error: Error) => void = () => undefined;
      const reached = new Promise<OpfsDirectoryHandle>((resolve, reject) => {
        reach = resolve;
        refuse = reject;
      });
      // Refused before the worker asks for it: the worker's requests take the refusal in turn.
      reached.catch(() => undefined);
      // Every request for the root gets this same promise, so the start and the opening wait on
      // one answer.
      const wire = wireWorker(new WorkerHandlers(() => reached));
      wired.push(wire);
      // Unlike `start`, this gives the directory at once, with the worker's answer to the start as
      // a separate promise.
      const { directory, started } = OpfsDirectory.launch(wire.worker);
      const store = new BoxStore({ lockWaitMs: 0 });
      store.init(directory);
      const order: string[] = [];
      // Notes the moment a promise settles and passes its value or error on unchanged, so that the
      // outcomes can still be checked.
      const noted = <T>(what: string, promise: Promise<T>) =>
        promise.then(
          (value) => {
            order.push(`${what}: done`);
            return value;
          },
          (error: unknown) => {
            order.push(`${what}: failed`);
            throw error;
          },
        );
      // Both are under way before the root is given or refused below; awaiting here would never
      // end.
      const settled = Promise.allSettled([
        noted('start', started),
        noted('opening', store.openBox('contacts')),
      ]);
      // The name is set by hand on a plain Error, so the check below shows that it crosses to the
      // page along with the message.
      const refused = Object.assign(new Error('The files are out of reach.'), { name: 'SecurityError' });
      if (keeps) reach(root);
      else refuse(refused);
      const [start, opening] = await settled;
      if (keeps) {
        expect(start.status).toBe('fulfilled');
        // A failed opening makes the left side false, which fails the comparison instead of
        // throwing on a missing value.
        expect(opening.status === 'fulfilled' && contents(opening.value)).toEqual([
          ['m1', 'kept'],
          ['m2', 'also kept'],
        ]);
        // The opening was asked for early, but it must still settle after the start.
        expect(order).toEqual(['start: done', 'opening: done']);
        expect(root.names()).toEqual(['contacts.box', 'contacts.lock']);
      } else {
        for (const outcome of [start, opening]) {
          expect(outcome.status === 'rejected' && outcome.reason).toMatchObject({
            name: 'SecurityError',
            message: refused.message,
          });
        }
        expect(order).toEqual(['start: failed', 'opening: failed']);
        // The lock file was never made: no request got as far as the directory.
        expect(root.names()).toEqual(['contacts.box']);
      }
    },
  );

  it('tells a roll held by another tab apart from any other failure to take the lock', async () => {
    const root = new FakeDirectoryHandle(engine);
    const first = await openRoll(root);
    await first.box.put('m1', 'first tab');
    // A second tab keeps trying for the lock wait, then gives up with the locked error.
    await expect(openRoll(root, [], 20)).rejects.toBeInstanceOf(BoxLockedError);
    expect(first.box.get('m1')).toBe('first tab');

    // Only taking a handle on the lock file fails here; all else goes to the real fake files. The
    // error's name is none of those that mean a held file, so the worker must pass it on rather
    // than answer null.
    const failing: OpfsDirectoryHandle = {
      getFileHandle: async (name, options) => {
        const file = await root.getFileHandle(name, options);
        if (!name.endsWith('.lock')) return file;
        return {
          move: (destination, newName) => file.move(destination, newName),
          createSyncAccessHandle: () =>
            Promise.reject(new DOMException('The disk is full.', 'QuotaExceededError')),
        };
      },
      removeEntry: (name) => root.removeEntry(name),
    };
    // The first tab still holds the lock on this root, but the refusal comes before the fake file
    // is asked, so a held-file error cannot take its place.
    const { dir } = await startClient(async () => failing);
    const store = new BoxStore({ logger: () => undefined, lockWaitMs: 20, lockRetryMs: 1 });
    store.init(dir);
    const opening = store.openBox('contacts');
    await expect(opening).rejects.toThrow('The disk is full.');
    // Both expectations look at the same promise, so the roll is opened once.
    await expect(opening).rejects.not.toBeInstanceOf(BoxLockedError);
  });

  it('carries the name of a file error across to the page', async () => {
    const root = new FakeDirectoryHandle(engine);
    const { dir } = await startClient(async () => root);
    const held = await dir.open('held');
    // Stays open without its object being kept: it is the held file that the last case tries to
    // move.
    await dir.open('other');
    const cases: [string, () => Promise<unknown>, string][] = [
      ['removing a held file', () => dir.remove('held'), root.shape.held],
      ['moving a missing file', () => dir.move('missing', 'elsewhere'), 'NotFoundError'],
      ['moving a held file', () => dir.move('other', 'elsewhere'), root.shape.held],
    ];
    for (const [what, call, name] of cases) {
      // A call that wrongly succeeds gives null, which the instance check below turns into a
      // failure naming the case.
      const error = await call().then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error, what).toBeInstanceOf(Error);
      expect((error as Error).name, what).toBe(name);
    }
    await held.close();
  });
});

describe('the file protocol', () => {
  /** A data file of whole frames, about `megabytes` long. */
  function framesOf(megabytes: number): Uint8Array {
    const frames: Uint8Array[] = [];
    // Counts a frame as 1000 bytes, the value being padded to 980: 2.5 megabytes are 2,621,440
    // bytes, so 2622 frames. The number in each key and value makes a lost or swapped piece show.
    for (let i = 0; frames.length * 1000 < megabytes * 1_048_576; i++) {
      frames.push(putFrame(`m${i}`, String(i).padEnd(980, '.')));
    }
    return concat(frames);
  }

  it('streams the pieces of a scan in file order ahead of its reply', async () => {
    const root = new FakeDirectoryHandle('chromium');
    const bytes = framesOf(3.5);
    root.setFile('contacts.box', bytes);
    const { dir } = await startClient(async () => root);
    const file = await dir.open('contacts.box');
    const pieces: [number, Uint8Array][] = [];
    // The copy is made within the callback, so the comparison does not depend on what becomes of
    // the piece's buffer afterwards.
    const result = await file.scanFrames((frames, offset) => pieces.push([offset, frames.slice()]));
    expect(result).toEqual({ stop: bytes.length, size: bytes.length });
    // With a single piece the order would prove nothing.
    expect(pieces.length).toBeGreaterThanOrEqual(4);
    let next = 0;
    for (const [offset, frames] of pieces) {
      // Each piece must begin where the one before ended, which rules out gaps and overlaps as
      // well as a wrong order.
      expect(offset).toBe(next);
      next += frames.length;
    }
    expect(Buffer.from(concat(pieces.map(([, frames]) => frames))).equals(Buffer.from(bytes))).toBe(true);
  });

  it('checks an image from elsewhere on its side: its readable pieces in file order, then where it stopped', async () => {
    const bytes = framesOf(2.5);
    // Whole frames, then the first 7 bytes of one more: the check has to stop at the end of the
    // whole ones.
    const damaged = concat([bytes, putFrame('cut', 'short').subarray(0, 7)]);
    const blob = new Blob([damaged as Uint8Array<ArrayBuffer>]);
    // The image comes as a blob from the page, so the directory serves only the start and stays
    // empty.
    const wire = wireWorker(new WorkerHandlers(async () => new FakeDirectoryHandle('webkit')));
    wired.push(wire);
    const dir = await OpfsDirectory.start(wire.worker);
    const pieces: [number, Uint8Array][] = [];
    const stop = await dir.checkImage(blob, (frames, offset) => pieces.push([offset, frames]));
    expect(stop).toBe(bytes.length);
    // Each offset must be the sum of the lengths before it: pieces of 300 and 200 bytes would
    // stand at 0 and 300.
    expect(pieces.map(([offset]) => offset)).toEqual(
      pieces.map((_, i) => pieces.slice(0, i).reduce((sum, [, frames]) => sum + frames.length, 0)),
    );
    expect(Buffer.from(concat(pieces.map(([, frames]) => frames))).equals(Buffer.from(bytes))).toBe(true);
  });

  it('rejects a scan with its consumer’s error, once, and keeps serving later calls', async () => {
    const root = new FakeDirectoryHandle('gecko');
    const bytes = framesOf(2.5);
    root.setFile('contacts.box', bytes);
    const { dir } = await startClient(async () => root);
    const file = await dir.open('contacts.box');
    const thrown = new RangeError('The consumer gave up.');
    let calls = 0;
    const scan = file.scanFrames(() => {
      calls++;
      throw thrown;
    });
    // The very object thrown comes back, not a copy, because the consumer runs on the page's side.
    await expect(scan).rejects.toBe(thrown);
    // Pieces still on their way must not reach a consumer that has thrown.
    expect(calls).toBe(1);
    // The client must still match later replies to their calls after the broken scan.
    expect(await file.size()).toBe(bytes.length);
    expect(await file.read(0, 4)).toEqual(bytes.subarray(0, 4));
  });

  it.each([
    ['a short buffer, copied', () => new Uint8Array(120).map((_, i) => i)],
    [
      'a short view of a long buffer, moved',
      () => new Uint8Array(70_000).map((_, i) => i % 251).subarray(1000, 1100),
    ],
    ['a long buffer, moved', () => new Uint8Array(70_000).map((_, i) => i % 251)],
  ])('writes %s byte for byte', async (_, make) => {
    const root = new FakeDirectoryHandle('chromium');
    const { dir } = await startClient(async () => root);
    const file = await dir.open('contacts.box');
    const bytes = make();
    // Copied before the write, since a moved buffer is left empty on the sending side.
    const expected = bytes.slice();
    // For the view, the first byte written must be 247, from 1000 % 251; sending the buffer
    // without the view's start would write 0.
    await file.writeDurably(5, bytes);
    expect(Buffer.from(root.bytesOf('contacts.box')?.subarray(5) ?? []).equals(Buffer.from(expected))).toBe(
      true,
    );
  });

  it('answers in call order when a write comes behind a request still waiting, and after a failed write', async () => {
    const root = new FakeDirectoryHandle('chromium');
    let gate: Promise<void> = Promise.resolve();
    // `gate` is read anew at each request for the root, so replacing it later holds back only the
    // requests that follow.
    const { dir } = await startClient(async () => {
      await gate;
      return root;
    });
    const file = await dir.open('contacts.box');
    // Opened second, it has the number 2 that the expected error message names.
    const closed = await dir.open('closed.box');
    await closed.close();
    let open: () => void = () => undefined;
    // From here on `exists` waits for the root. The writes and the size need no root and could be
    // answered at once, so only the worker's own ordering keeps them behind it.
    gate = new Promise((resolve) => {
      open = resolve;
    });
    const settled: string[] = [];
    const track = (name: string, call: Promise<unknown>) =>
      call.then(
        () => settled.push(name),
        (error: Error) => settled.push(`${name}: ${error.message}`),
      );
    const calls = [
      track('exists', dir.exists('contacts.box')),
      track('write', file.writeDurably(0, new Uint8Array([1, 2, 3]))),
      track('size', file.size()),
      track('closed', closed.writeDurably(0, new Uint8Array([9]))),
      track('write 2', file.writeDurably(3, new Uint8Array([4]))),
    ];
    // Nothing is answered while the first request waits.
    await laterTask();
    expect(settled).toEqual([]);
    open();
    await Promise.all(calls);
    // The failed write takes its turn like the others, and the write behind it still goes through.
    expect(settled).toEqual(['exists', 'write', 'size', 'closed: File 2 is not open.', 'write 2']);
    // With nothing ahead, the calls are answered at once, each after the one before.
    const again = [
      track('read', file.read(0, 4)),
      track('write 3', file.writeDurably(4, new Uint8Array([5]))),
    ];
    await Promise.all(again);
    // Skips the five outcomes already checked above.
    expect(settled.slice(5)).toEqual(['read', 'write 3']);
    // The bytes sit at the offsets 0, 3 and 4 they were written to, and the 9 meant for the closed
    // file is in none of them.
    expect([...(root.bytesOf('contacts.box') ?? [])]).toEqual([1, 2, 3, 4, 5]);
  });

  it('rejects every pending call, and every later one, once the worker dies', async () => {
    const root = new FakeDirectoryHandle('webkit');
    // Read each time the root is asked for: the start gets its answer, and whatever needs the root
    // later waits for good.
    let answering = true;
    // After the start the worker stops answering, as a worker that is dying does.
    const { wire, dir } = await startClient(() =>
      answering ? Promise.resolve(root) : new Promise(() => {}),
    );
    answering = false;
    // All three need the root, so none can be answered before the worker dies.
    const pending = [dir.exists('contacts.box'), dir.open('contacts.box'), dir.tryLock('contacts.lock')];
    wire.die('out of memory');
    const settled = await Promise.allSettled(pending);
    expect(settled.map((outcome) => outcome.status === 'rejected' && String(outcome.reason))).toEqual(
      Array(3).fill('Error: The file worker failed: out of memory.'),
    );
    // A call made after the death has nobody to answer it, so it must be refused at once with the
    // same reason rather than wait.
    await expect(dir.remove('contacts.box')).rejects.toThrow('The file worker failed: out of memory.');
  });
});
