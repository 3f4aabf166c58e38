import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoxKey } from '../codec/key';
import { MemoryDirectory } from '../files/memory-directory.testing';
import { contents, DATA, laterTask, openOn } from '../helpers.testing';
import type { BoxEvent } from './event-queue';
import type { Box } from './stored-box';

// A box opened without waiting for its write path: the changes called before the code has
// loaded wait for it, and are made then in call order, none lost; a load that fails rejects
// every waiting change with the box and its file unchanged, and the next change loads again.

const gate = vi.hoisted(() => ({
  /** Loads from now on: each resolves, or rejects with `failWith`, when `open()` is called. */
  failWith: null as Error | null,
  waiting: [] as Array<() => void>,
  /** The write path once a load has gone through: each test starts without it. */
  loaded: null as unknown,
  open(): void {
    for (const go of gate.waiting.splice(0)) go();
  },
}));

vi.mock('./write-path', async (original) => {
  const real = await original<typeof import('./write-path')>();
  return {
    loadedWritePath: () => gate.loaded as Awaited<ReturnType<typeof real.loadWritePath>> | null,
    loadWritePath: () =>
      new Promise((resolve, reject) => {
        gate.waiting.push(() => {
          if (gate.failWith) reject(gate.failWith);
          else
            void real.loadWritePath().then((path) => {
              gate.loaded = path;
              resolve(path);
            });
        });
      }),
  };
});

afterEach(() => {
  gate.failWith = null;
  gate.waiting.length = 0;
  gate.loaded = null;
});

async function laterBox(dir = new MemoryDirectory()) {
  const { box, store } = await openOn(dir, { writesLater: true });
  const events: BoxEvent[] = [];
  box.listen((event) => events.push(event));
  return { dir, box, store, events };
}

/** Waits until a load has been asked for, so that `gate.open()` reaches it. */
async function loadAsked(): Promise<void> {
  await vi.waitFor(() => expect(gate.waiting.length).toBeGreaterThan(0));
}

function calls(box: Box): Array<Promise<void>> {
  return [
    box.put('a', 'one'),
    box.putAll([
      ['b', 'two'],
      ['a', 'three'],
    ]),
    box.delete('b'),
    box.applyAll([
      { key: 'c', value: 'four' },
      { key: 'a', deleted: true },
      { key: 7, value: [1, 2] },
    ]),
    box.put('c', 'five'),
  ];
}

const afterCalls: Array<[BoxKey, unknown]> = [
  [7, [1, 2]],
  ['c', 'five'],
];

describe('writes before the write path has loaded', () => {
  it('wait, then are made in call order, with their events, and reach the file', async () => {
    const { dir, box, store, events } = await laterBox();
    const done = calls(box);
    await loadAsked();
    await laterTask();
    expect(box.length).toBe(0);
    expect(events).toEqual([]);
    expect(dir.bytesOf(DATA)?.length ?? 0).toBe(0);

    gate.open();
    await Promise.all(done);
    expect(contents(box)).toEqual(afterCalls);
    await laterTask();
    expect(events.map((e) => `${e.key}${e.deleted ? '-' : '+'}`)).toEqual([
      'a+',
      'b+',
      'a+',
      'b-',
      'c+',
      'a-',
      '7+',
      'c+',
    ]);

    // Once loaded, a change is made before its call returns.
    const next = box.put('d', 'six');
    expect(box.get('d')).toBe('six');
    await next;
    await store.closeBox('contacts');
    dir.restart();
    const reopened = await openOn(dir, { writesLater: true });
    expect(contents(reopened.box)).toEqual([...afterCalls, ['d', 'six']]);
  });

  it('fail together when the code cannot load, the box untouched, and load again at the next change', async () => {
    const { dir, box, events } = await laterBox();
    const failure = new Error('offline');
    gate.failWith = failure;
    const done = calls(box).map((call) =>
      call.then(
        () => 'made',
        (error: unknown) => error,
      ),
    );
    await loadAsked();
    gate.open();
    expect(await Promise.all(done)).toEqual(done.map(() => failure));
    await laterTask();
    expect(box.length).toBe(0);
    expect(events).toEqual([]);
    expect(dir.bytesOf(DATA)?.length ?? 0).toBe(0);

    gate.failWith = null;
    const again = box.put('a', 'again');
    await loadAsked();
    gate.open();
    await again;
    expect(contents(box)).toEqual([['a', 'again']]);
  });

  it('a waiting write whose file call fails is undone, and the ones after it still land', async () => {
    const { dir, box } = await laterBox();
    const first = box.put('a', 'one');
    const second = box.put('b', 'two');
    await loadAsked();
    // The first append's write fails; the second append goes through.
    dir.failCall(1);
    gate.open();
    await expect(first).rejects.toThrow('injected');
    await second;
    expect(contents(box)).toEqual([['b', 'two']]);
    dir.restart();
    const reopened = await openOn(dir, { writesLater: true });
    expect(contents(reopened.box)).toEqual([['b', 'two']]);
  });
});
