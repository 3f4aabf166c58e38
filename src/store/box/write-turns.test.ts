import { describe, expect, it } from 'vitest';
import type { FramePart } from '../codec/frame-parts';
import type { BoxKey } from '../codec/key';
import type { ScanResult, StoreDirectory, StoreFile, StoreLock } from '../files/file-port';
import { MemoryDirectory } from '../files/memory-directory.testing';
import { contents, laterTask, seededRandom } from '../helpers.testing';
import { BoxStore } from './box-store';
import type { Box } from './stored-box';

// A box's writes and compactions take turns on its files: whether a change comes while the box is
// idle (and goes to the file within its call) or behind others, whether earlier ones failed or
// not, no file call starts while another is under way, and the file reopens to what the box
// holds.

/** Pinned, so that a failure replays; a failing seed found is added here. */
const SEEDS = [0x7e1, 0x7e2, 0x7e3, 0xa11ce];

/** A MemoryDirectory whose file calls each take a few turns, counted while they are under way. */
class WatchedDirectory implements StoreDirectory {
  underWay = 0;
  mostUnderWay = 0;
  /** The file calls started so far. */
  started = 0;

  constructor(
    readonly inner: MemoryDirectory,
    readonly random: () => number,
  ) {}

  async watch<T>(call: () => Promise<T>): Promise<T> {
    this.started++;
    this.underWay++;
    this.mostUnderWay = Math.max(this.mostUnderWay, this.underWay);
    try {
      const turns = Math.floor(this.random() * 3);
      for (let i = 0; i < turns; i++) await laterTask();
      return await call();
    } finally {
      this.underWay--;
    }
  }

  exists(name: string): Promise<boolean> {
    return this.inner.exists(name);
  }

  async open(name: string): Promise<StoreFile> {
    return new WatchedFile(this, await this.inner.open(name));
  }

  remove(name: string): Promise<void> {
    return this.watch(() => this.inner.remove(name));
  }

  move(from: string, to: string): Promise<void> {
    return this.watch(() => this.inner.move(from, to));
  }

  tryLock(name: string): Promise<StoreLock | null> {
    return this.inner.tryLock(name);
  }
}

class WatchedFile implements StoreFile {
  constructor(
    private readonly dir: WatchedDirectory,
    readonly inner: StoreFile,
  ) {}

  size(): Promise<number> {
    return this.dir.watch(() => this.inner.size());
  }

  scanFrames(onFrames: (frames: Uint8Array, offset: number) => void): Promise<ScanResult> {
    return this.inner.scanFrames(onFrames);
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.dir.watch(() => this.inner.read(offset, length));
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    return this.dir.watch(() => this.inner.write(offset, bytes));
  }

  writeDurably(offset: number, bytes: Uint8Array): Promise<void> {
    return this.dir.watch(() => this.inner.writeDurably(offset, bytes));
  }

  writePartsDurably(offset: number, parts: readonly FramePart[]): Promise<void> {
    return this.dir.watch(async () => {
      for (const { bytes } of parts) {
        await this.inner.writeDurably(offset, bytes);
        offset += bytes.length;
      }
    });
  }

  copyTo(target: StoreFile, runs: Float64Array): Promise<void> {
    return this.dir.watch(() => this.inner.copyTo((target as WatchedFile).inner, runs));
  }

  truncate(size: number): Promise<void> {
    return this.dir.watch(() => this.inner.truncate(size));
  }

  flush(): Promise<void> {
    return this.dir.watch(() => this.inner.flush());
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

async function openBox(dir: StoreDirectory) {
  const store = new BoxStore({ logger: () => undefined, lockWaitMs: 0 });
  store.init(dir);
  return { store, box: await store.openBox('contacts') };
}

/** One change of any kind, or a compaction, on one of a few keys; its promise. */
function someChange(box: Box, random: () => number, i: number): Promise<void> {
  const key = (): BoxKey => (random() < 0.3 ? Math.floor(random() * 4) : `k${Math.floor(random() * 6)}`);
  const roll = random();
  if (roll < 0.45) return box.put(key(), `put ${i}`);
  if (roll < 0.6) return box.delete(key());
  if (roll < 0.75)
    return box.putAll([
      [key(), `batch ${i}`],
      [key(), [i, 'batch']],
    ]);
  if (roll < 0.9)
    return box.applyAll([
      { key: key(), value: i },
      { key: key(), deleted: true },
    ]);
  return (box as Box & { compact(): Promise<void> }).compact();
}

describe('the write turns of a box', () => {
  it.each(SEEDS)(
    'never overlap, with failing calls among them, and reopen as the box holds (seed %i)',
    async (seed) => {
      const random = seededRandom(seed);
      const memory = new MemoryDirectory();
      const dir = new WatchedDirectory(memory, random);
      const { store, box } = await openBox(dir);
      const issued: Array<Promise<void>> = [];
      for (let i = 0; i < 160; i++) {
        // Now and then a wait for an earlier change, so that later ones find the box idle.
        if (random() < 0.2 && issued.length > 0) {
          await issued[Math.floor(random() * issued.length)]?.catch(() => undefined);
        }
        if (random() < 0.08) memory.failCall(1 + Math.floor(random() * 4), random() < 0.5 ? 'fail' : 'short');
        issued.push(someChange(box, random, i));
      }
      const outcomes = await Promise.allSettled(issued);
      expect(outcomes.some((outcome) => outcome.status === 'rejected')).toBe(true);
      expect(outcomes.some((outcome) => outcome.status === 'fulfilled')).toBe(true);
      expect(dir.mostUnderWay).toBe(1);
      const held = contents(box);
      await store.closeBox('contacts');
      const reopened = await openBox(new WatchedDirectory(memory, random));
      expect(contents(reopened.box)).toEqual(held);
    },
  );

  it('hand an idle box’s frame to its file within the call, and a busy box’s once the write ahead has settled', async () => {
    const dir = new WatchedDirectory(new MemoryDirectory(), () => 0.9);
    const { box } = await openBox(dir);
    const before = dir.started;
    const first = box.put('a', 1);
    expect(dir.started).toBe(before + 1);
    const second = box.put('b', 2);
    expect(dir.started).toBe(before + 1);
    await Promise.all([first, second]);
    expect(dir.started).toBe(before + 2);
    const third = box.delete('a');
    expect(dir.started).toBe(before + 3);
    await third;
    expect(contents(box)).toEqual([['b', 2]]);
  });
});
