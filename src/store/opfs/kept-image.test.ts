/*
 * Runs the page's store against the worker's handlers in one process, joined by message channels
 * over an in-memory directory, and checks the outcome three ways: entries in memory, requests
 * sent, and what a second store reads back from the same directory. One generated roll of 40,000
 * frames feeds the tests as a blob; it is read as an image whose frames are then put into a box.
 * Channels opened by the helpers collect in module-level lists that are emptied after each test. A
 * box has to be closed before another store opens it, since the fake refuses a second sync access
 * handle on a held file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box/box-store';
import type { BoxImage } from '../codec/box-image';
import type { FramedPut } from '../codec/framed-put';
import type { ValueShape } from '../codec/put-shape';
import { checkImageRun } from '../files/image-scan';
import { checkRun } from '../files/parallel-scan';
import { concat, contents, putFrame, rawFrame } from '../helpers.testing';
import { type CheckMessage, CheckPool, type CheckRequest, type CheckWorker } from './check-pool';
import { FakeDirectoryHandle, type WiredWorker, wireWorker } from './fake-opfs.testing';
import { OpfsDirectory } from './opfs-directory';
import { PARALLEL_SCAN_BYTES, type RequestMessage } from './protocol';
import {
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
  type SyncAccessHandle,
  WorkerHandlers,
} from './worker-handlers';

// A roll file checked by the file worker (with checking workers, for a long one), and its frames
// then put by a batch from the worker's own copy of the file: the page names where the frames lie
// rather than sending them back. A failed write leaves the roll as it was and says so.

const SHAPE: ValueShape = { map: [['name', 'text']] };
const member = (name: string) => new Map([['name', name]]);

const wired: WiredWorker[] = [];
const ports: MessagePort[] = [];
// `splice(0)` empties each list as it hands over the items, so the next test starts with none and
// nothing is closed twice. Open ports would keep the test process alive.
afterEach(() => {
  for (const wire of wired.splice(0)) wire.close();
  for (const port of ports.splice(0)) port.close();
});

/** Runs of images checked by the checking workers, so that a test sees they had work. */
let imageRunsElsewhere = 0;

/** A checking worker on a MessageChannel, answering as check-worker.ts does. */
function checkWorker(): CheckWorker {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  // The port's listener looks up `worker.onmessage` at each event, so a handler assigned after
  // this function returns still gets the ready message, which is delivered asynchronously.
  const worker = {
    onmessage: null as CheckWorker['onmessage'],
    onerror: null as CheckWorker['onerror'],
    postMessage: (message: CheckRequest, transfer: Transferable[]) => port1.postMessage(message, transfer),
    terminate: () => port1.close(),
  };
  port1.onmessage = (event: MessageEvent<CheckMessage>) => worker.onmessage?.(event);
  port2.onmessage = ({ data }: MessageEvent<CheckRequest>) => {
    if (data.image) imageRunsElsewhere++;
    const checked = data.image
      ? { decodes: true, ...checkImageRun(data.frames, data.image.shape) }
      : checkRun(data.frames);
    // The frames' buffer is transferred back, not copied, so this side can't use it afterwards.
    port2.postMessage({ id: data.id, ...checked }, [checked.frames.buffer]);
  };
  port2.postMessage({ ready: true });
  return worker;
}

/** Makes the data file's next sync handle fail its writes (the `failWrite`th on) or its flushes. */
class FaultyRoot implements OpfsDirectoryHandle {
  /**
   * 0 means no write fails. The faults are read at each call, so setting them also affects a
   * handle that is already open.
   */
  failWrite = 0;
  /** Whether a failing write puts part of its bytes in the file first, as on a full disk. */
  partly = false;
  failFlush = false;
  private writes = 0;

  constructor(readonly root: FakeDirectoryHandle) {}

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle> {
    const file = await this.root.getFileHandle(name, options);
    // Only the box's data file is wrapped; other names get the plain fake handle and can't fail.
    if (name !== 'contacts.box') return file;
    return {
      move: (destination, newName) => file.move(destination, newName),
      createSyncAccessHandle: async () => {
        const handle = await file.createSyncAccessHandle();
        const faulty: SyncAccessHandle = {
          read: (buffer, at) => handle.read(buffer, at),
          write: (buffer, at) => {
            // Writes are counted only while `failWrite` is above 0, and all from the chosen one on
            // fail: with 2, the first passes and the second and later ones throw.
            if (this.failWrite > 0 && ++this.writes >= this.failWrite) {
              // Half the bytes, rounded down, land at the intended offset before the error: a
              // write of 5 bytes leaves 2 in the file.
              if (this.partly) handle.write(buffer.subarray(0, buffer.length >> 1), at);
              throw new DOMException('The disk is full.', 'QuotaExceededError');
            }
            return handle.write(buffer, at);
          },
          truncate: (size) => handle.truncate(size),
          getSize: () => handle.getSize(),
          flush: () => {
            if (this.failFlush) throw new DOMException('The flush failed.', 'InvalidStateError');
            handle.flush();
          },
          close: () => handle.close(),
        };
        return faulty;
      },
    };
  }

  removeEntry(name: string): Promise<void> {
    return this.root.removeEntry(name);
  }
}

/** A store on a wired file worker; every request the page sends is listed. */
async function storeOn(root: OpfsDirectoryHandle, checkers: number, chunk = 1 << 20) {
  const handlers = new WorkerHandlers(
    async () => root,
    checkers > 0 ? () => new CheckPool(Array.from({ length: checkers }, checkWorker)) : () => null,
    chunk,
  );
  const wire = wireWorker(handlers);
  wired.push(wire);
  const requests: RequestMessage['request'][] = [];
  // The original is bound because a port's `postMessage` needs its port as receiver. The wrapper
  // goes in before the directory starts, so the start request is listed too.
  const post = wire.worker.postMessage.bind(wire.worker);
  wire.worker.postMessage = (message, transfer) => {
    requests.push(message.request);
    post(message, transfer);
  };
  const dir = await OpfsDirectory.start(wire.worker);
  const store = new BoxStore({ logger: () => undefined });
  store.init(dir);
  return { store, dir, requests };
}

const puts = (image: BoxImage): FramedPut[] =>
  image.sources.map((bytes, i) => ({ bytes, at: image.starts[i] as number }));

/** What a reading found, apart from where the bytes lie. */
const found = (image: BoxImage) => ({
  keys: image.keys,
  frameNumbers: image.frameNumbers,
  shaped: image.shaped,
  frames: image.frames,
  unreadableFrames: image.unreadableFrames,
  unreadableBytes: image.unreadableBytes,
});

/**
 * The padding of 0 to 89 dots varies the frame lengths: entry 91 gets one dot, entry 179 gets 89.
 */
const entries = Array.from(
  { length: 40_000 },
  (_, i) => [`contact_${i}`, member(`Member ${i} ${'.'.repeat(i % 90)}`)] as const,
);
const roll = concat(entries.map(([key, value]) => putFrame(key, value)));
const nextTask = () => Promise.resolve();

describe('a long roll file checked by the file worker with checking workers', () => {
  it('is long enough to be checked by them', () => {
    // The spare megabyte also covers the cut file below: 1,048,576 less 100,001 still leaves it
    // above the threshold.
    expect(roll.length).toBeGreaterThan(PARALLEL_SCAN_BYTES + (1 << 20));
  });

  it.each([
    ['an intact file', () => roll],
    [
      'a file with a frame of a newer kind in its second megabyte',
      () => {
        // The byte length of the first 12,000 frames is a frame boundary, so the odd frame is
        // inserted between two whole frames and damages neither.
        const at = concat(entries.slice(0, 12_000).map(([key, value]) => putFrame(key, value))).length;
        return concat([roll.subarray(0, at), rawFrame([1, 1, 0x61, 99, 0, 0]), roll.subarray(at)]);
      },
    ],
    ['a file cut inside a frame of its third megabyte', () => roll.subarray(0, roll.length - 100_001)],
  ])('%s reads as checked by the file worker alone', async (_, bytes) => {
    // Each reading gets a new store on an empty directory, so the number of checkers is the only
    // difference between the two results.
    const read = async (checkers: number) =>
      found(
        await (await storeOn(new FakeDirectoryHandle('chromium'), checkers)).store.readImage(
          new Blob([bytes() as Uint8Array<ArrayBuffer>]),
          {
            nextTask,
            shape: SHAPE,
          },
        ),
      );
    const alone = await read(0);
    // Guards against two readings that agree because both found next to nothing.
    expect(alone.keys.length).toBeGreaterThan(20_000);
    // Reset so that runs counted in an earlier case can't satisfy the check below, which proves
    // the three checkers were really used.
    imageRunsElsewhere = 0;
    expect(await read(3)).toEqual(alone);
    expect(imageRunsElsewhere).toBeGreaterThan(0);
  });
});

describe('a checked roll file put from the file worker’s copy', () => {
  const file = new Blob([roll as Uint8Array<ArrayBuffer>]);

  it('writes the very frames, naming them in the copy, then lets the copy go', async () => {
    const root = new FakeDirectoryHandle('webkit');
    const { store, requests } = await storeOn(root, 2);
    const box = await store.openBox('contacts');
    const image = await store.readImage(file, { nextTask, shape: SHAPE });
    await box.putAll(puts(image));
    const write = requests.find((request) => request.op === 'writeParts');
    // All frames lie back to back in one copy, so their ranges merge into a single part from 0 to
    // the roll's end. The image is number 1 because each directory counts its images from 1.
    expect(write?.op === 'writeParts' && write.parts).toEqual([{ image: 1, at: 0, length: roll.length }]);
    expect(requests.at(-1)).toEqual({ op: 'releaseImage', image: 1 });
    // Compares the bytes as of the last flush, so a write that was never flushed would fail here.
    expect(Buffer.from(root.flushedBytesOf('contacts.box') ?? []).equals(Buffer.from(roll))).toBe(true);
    expect(box.get('contact_39999')).toEqual(entries[39_999]?.[1]);
  });

  it('sends the bytes of frames whose copy it has let go, and of frames encoded on the page', async () => {
    const root = new FakeDirectoryHandle('gecko');
    const { store, requests } = await storeOn(root, 0);
    const box = await store.openBox('contacts');
    const image = await store.readImage(file, { nextTask, shape: SHAPE });
    const all = puts(image);
    // The frame encoded on the page splits the image's frames into two ranges, 0 to 9 and 10 to
    // 19. This write also releases the copy, so the next batch has to send bytes.
    await box.putAll([...all.slice(0, 10), ['extra', 'encoded here'], ...all.slice(10, 20)]);
    await box.putAll(all.slice(20));
    const writes = requests.filter((request) => request.op === 'writeParts');
    const kinds = writes.map((write) =>
      write.op === 'writeParts'
        ? write.parts.map((part) => (part instanceof Uint8Array ? 'bytes' : 'kept'))
        : [],
    );
    // The second batch's frames lie in several pieces of the file, each sent as it stands.
    expect(kinds[0]).toEqual(['kept', 'bytes', 'kept']);
    // `every` is true for an empty list, so the length is checked first.
    expect(kinds[1]?.length).toBeGreaterThan(1);
    expect(kinds[1]?.every((kind) => kind === 'bytes')).toBe(true);
    await store.closeBox('contacts');
    const reopened = await (await storeOn(root, 0)).store.openBox('contacts');
    expect(reopened.length).toBe(entries.length + 1);
    expect(reopened.get('extra')).toBe('encoded here');
    expect(reopened.get('contact_20')).toEqual(entries[20]?.[1]);
  });

  it('lets the copy go when the page fails to take the pieces', async () => {
    const { dir, requests } = await storeOn(new FakeDirectoryHandle('chromium'), 0);
    const thrown = new RangeError('The page gave up.');
    await expect(
      dir.checkImage(file, () => {
        // The directory holds on to this error until the worker's final reply, then rejects with
        // the same object, hence `toBe`.
        throw thrown;
      }),
    ).rejects.toBe(thrown);
    expect(requests.at(-1)).toEqual({ op: 'releaseImage', image: 1 });
  });

  it.each([
    ['its write fails at once', { failWrite: 1 }],
    ['its write fails part-way', { failWrite: 1, partly: true }],
    ['its flush fails', { failFlush: true }],
  ])('leaves the roll as it was, and says so, when %s', async (_, fault) => {
    const faulty = new FaultyRoot(new FakeDirectoryHandle('chromium'));
    const { store } = await storeOn(faulty, 1);
    const box = await store.openBox('contacts');
    await box.put('mine', 'kept');
    const image = await store.readImage(file, { nextTask, shape: SHAPE });
    // Armed only after the box is open, its first entry is put and the image is read, so the batch
    // is what meets the fault.
    Object.assign(faulty, fault);
    await expect(box.putAll(puts(image))).rejects.toThrow(/disk is full|flush failed/);
    expect(contents(box)).toEqual([['mine', 'kept']]);
    // Cleared before closing, so that the close and the reopening test what the failed batch left
    // behind and not a further fault.
    Object.assign(faulty, { failWrite: 0, partly: false, failFlush: false });
    await store.closeBox('contacts');
    // Reads through the unwrapped directory. In the part-way case half of a write did reach the
    // file, and none of it may show up as entries.
    const reopened = await (await storeOn(faulty.root, 0)).store.openBox('contacts');
    expect(contents(reopened)).toEqual([['mine', 'kept']]);
  });

  it('at every request of a read and a put that fails, leaves the roll as it was or holds it all', async () => {
    // Fails the first request, then the second, and so on, each time with a new directory. If a
    // full run makes 5 requests, rounds 1 to 5 each lose one and round 6 ends the loop.
    for (let failAt = 1; ; failAt++) {
      const root = new FakeDirectoryHandle('chromium');
      root.setFile('contacts.box', putFrame('mine', 'kept'));
      const handlers = new WorkerHandlers(
        async () => root,
        () => null,
        1 << 20,
      );
      let calls = 0;
      const run = handlers.run.bind(handlers);
      let armed = false;
      handlers.run = (request, emit) => {
        // Counting starts once the box is open, so requests made while starting and opening are
        // never the ones that fail.
        if (armed && ++calls === failAt) return Promise.reject(new Error(`Request ${failAt} failed.`));
        return run(request, emit);
      };
      const wire = wireWorker(handlers);
      wired.push(wire);
      const store = new BoxStore({ logger: () => undefined });
      store.init(await OpfsDirectory.start(wire.worker));
      const box = await store.openBox('contacts');
      armed = true;
      const outcome = await store
        .readImage(file, { nextTask, shape: SHAPE })
        .then((image) => box.putAll(puts(image)))
        .then(
          () => 'put',
          (error: unknown) => String(error),
        );
      // Disarmed before the close, which must succeed for the file to be free to reopen.
      armed = false;
      const held = contents(box);
      await store.closeBox('contacts');
      const reopened = await (await storeOn(root, 0)).store.openBox('contacts');
      if (outcome === 'put') {
        expect(reopened.length, `request ${failAt}`).toBe(entries.length + 1);
        expect(held.length).toBe(entries.length + 1);
        // A put can succeed although a request failed, since the page ignores a failed
        // `releaseImage`. Only a run with fewer requests than `failAt` shows that there are none
        // left to fail.
        if (calls < failAt) return;
      } else {
        expect(outcome, `request ${failAt}`).toBe(`Error: Request ${failAt} failed.`);
        // Memory and file must agree after a failure: both hold just the entry that was there
        // before, with no part of the roll.
        expect(contents(reopened), `request ${failAt}`).toEqual([['mine', 'kept']]);
        expect(held).toEqual([['mine', 'kept']]);
      }
    }
  });
});
