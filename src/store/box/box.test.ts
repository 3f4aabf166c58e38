/*
 * Runs boxes over an in-memory directory and checks that what a box shows, the events it raises
 * and the bytes in its file agree, through normal writes, refused writes and failed ones. A
 * typical test opens a box, makes changes without awaiting them, looks at memory at once, then
 * awaits the writes and a later task before it looks at events. What reached the file is checked
 * by closing the box and opening the same directory with a new store, which has only the file to
 * read. Failures are armed on the directory just before the write they are meant for, and a count
 * of its calls shows how much a change wrote.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BoxKey } from '../codec/key';
import { MemoryDirectory } from '../files/memory-directory.testing';
import { concat, contents, DATA, framedPuts, putFrame } from '../helpers.testing';
import { BoxStore } from './box-store';
import type { BoxEvent } from './event-queue';
import { BatchWrites, PreparedBatch, prepareBatch } from './prepared-batch';
import type { Box } from './stored-box';

/**
 * Waits for one timer task. Events are delivered in a task scheduled by the change, so an
 * expectation on events has to come after this wait.
 */
const laterTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Opens with a new store each time, so a second call on the same directory reads the file instead
 * of finding the box in memory. The lock wait of 0 makes a held lock fail at once rather than
 * after two seconds, and `options` is spread last so that a test can override either default.
 */
async function openOn(dir: MemoryDirectory, options = {}) {
  const store = new BoxStore({ logger: () => undefined, lockWaitMs: 0, ...options });
  store.init(dir);
  const opened = await store.openBox('contacts');
  return { store, box: opened };
}

/**
 * The returned array keeps filling as deliveries run. A test that has already put something waits
 * for a later task before calling this, or the earlier put's event could land in the list too.
 */
function recordEvents(box: Box): BoxEvent[] {
  const events: BoxEvent[] = [];
  box.listen((event) => events.push(event));
  return events;
}

describe('box semantics', () => {
  it('changes memory before put and delete return, and lists keys in key order', async () => {
    const { box } = await openOn(new MemoryDirectory());
    const writes = [
      box.put('b', 1),
      box.put(7, 'seven'),
      box.put('B', 2),
      box.put(3, 'three'),
      box.put('a', 3),
    ];
    // Whole-number keys sort before text keys, and text is compared by character code, so 'B' (66)
    // comes before 'a' (97). None of the puts has been awaited yet.
    expect(box.keys()).toEqual([3, 7, 'B', 'a', 'b']);
    expect(box.values()).toEqual(['three', 'seven', 2, 3, 1]);
    const deletion = box.delete(7);
    expect(box.containsKey(7)).toBe(false);
    expect(box.length).toBe(4);
    // Awaited last so that a write that rejects still fails the test.
    await Promise.all([...writes, deletion]);
  });

  it('returns the very object last put', async () => {
    const { box } = await openOn(new MemoryDirectory());
    const value = new Map([['name', 'Ada']]);
    // The write is left running on purpose: `get` has to answer from memory with the same object,
    // not with a copy decoded from the frame.
    void box.put('k', value);
    expect(box.get('k')).toBe(value);
    expect(box.get('missing')).toBeUndefined();
  });

  it('delivers events in a later task, in call order, for equal values too', async () => {
    const { box } = await openOn(new MemoryDirectory());
    const events = recordEvents(box);
    // Four calls make three events: the second put counts although its value is equal, while the
    // second delete finds the key gone from the index and resolves without a change.
    const writes = [box.put('a', 1), box.put('a', 1), box.delete('a'), box.delete('a')];
    expect(events).toEqual([]);
    await laterTask();
    expect(events).toEqual([
      { key: 'a', deleted: false },
      { key: 'a', deleted: false },
      { key: 'a', deleted: true },
    ]);
    await Promise.all(writes);
  });

  it('writes nothing and raises nothing for the delete of an absent key', async () => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    const events = recordEvents(box);
    // Taken after opening, so that the file calls of the opening itself do not count.
    const calls = dir.calls;
    await box.delete('absent');
    await laterTask();
    expect(dir.calls).toBe(calls);
    expect(events).toEqual([]);
  });

  it('raises no events when opening', async () => {
    const dir = new MemoryDirectory();
    const first = await openOn(dir);
    await first.box.put('a', 1);
    // Closing lets go of the lock; with a wait of 0 the second opening would be refused without
    // it.
    await first.store.closeBox('contacts');
    const { box } = await openOn(dir);
    const events = recordEvents(box);
    await laterTask();
    expect(events).toEqual([]);
    expect(box.get('a')).toBe(1);
  });

  it('stops notifying a listener once it unsubscribes', async () => {
    const { box } = await openOn(new MemoryDirectory());
    const listener = vi.fn();
    const unsubscribe = box.listen(listener);
    await box.put('a', 1);
    // The first event must be delivered before the listener is taken away, or it would not be
    // counted.
    await laterTask();
    unsubscribe();
    await box.put('a', 2);
    await laterTask();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('writes frames in call order when puts are not awaited', async () => {
    const dir = new MemoryDirectory();
    const { store, box } = await openOn(dir);
    // Both frames end up in the file, and on opening the last frame of a key wins. Reopening
    // therefore shows the order of the writes, which memory alone would not.
    await Promise.all([box.put('k', 'first'), box.put('k', 'second')]);
    await store.closeBox('contacts');
    const { box: reopened } = await openOn(dir);
    expect(reopened.get('k')).toBe('second');
  });
});

describe('change listeners', () => {
  it('all hear every event while one of them throws, and the error is reported, not swallowed', async () => {
    const { box } = await openOn(new MemoryDirectory());
    const before = recordEvents(box);
    box.listen(() => {
      throw new Error('listener failed');
    });
    const after = recordEvents(box);
    const reported: Array<() => void> = [];
    // The error of a listener is thrown again from a microtask. Catching the callbacks here keeps
    // those errors from ending the test run and lets the test call them itself.
    vi.stubGlobal('queueMicrotask', (callback: () => void) => reported.push(callback));
    try {
      await Promise.all([box.put('a', 1), box.delete('a')]);
      await laterTask();
    } finally {
      // In a `finally`, so that later tests get the real function back even when a put rejects.
      vi.unstubAllGlobals();
    }
    const events = [
      { key: 'a', deleted: false },
      { key: 'a', deleted: true },
    ];
    expect(before).toEqual(events);
    expect(after).toEqual(events);
    // One throwing listener and two events make two reports.
    expect(reported).toHaveLength(2);
    for (const report of reported) expect(report).toThrow('listener failed');
  });

  // One function registered twice is two registrations: it runs twice per event, and each
  // unsubscribe function ends only its own (a screen mounted twice unsubscribes each mount).
  it('counts the same function registered twice as two registrations', async () => {
    const { box } = await openOn(new MemoryDirectory());
    const listener = vi.fn();
    const first = box.listen(listener);
    const second = box.listen(listener);
    await box.put('a', 1);
    await laterTask();
    expect(listener).toHaveBeenCalledTimes(2);
    first();
    // Calling the same unsubscribe function again must not end the other registration. The count
    // goes from 2 to 3 with the next put, since one registration is left, and stays at 3 once that
    // one has ended too.
    first();
    await box.put('a', 2);
    await laterTask();
    expect(listener).toHaveBeenCalledTimes(3);
    second();
    await box.put('a', 3);
    await laterTask();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('does not call a listener that another one unsubscribed during the same delivery', async () => {
    const { box } = await openOn(new MemoryDirectory());
    const late = vi.fn();
    // Starts as a function that does nothing, because the first listener is registered before the
    // one it has to stop exists. The arrow function below looks the variable up at delivery, when
    // it holds the real unsubscribe function.
    let stopLate = () => {};
    box.listen(() => stopLate());
    stopLate = box.listen(late);
    await Promise.all([box.put('a', 1), box.put('b', 2)]);
    await laterTask();
    // Not even the first of the two events reaches it, although it was still registered when that
    // delivery began.
    expect(late).not.toHaveBeenCalled();
  });
});

describe('refused writes change nothing', () => {
  // The limit on text keys counts UTF-8 bytes, not characters: 128 times 'é' is only 128
  // characters but 256 bytes, one over the limit. The value cases reach into maps and lists, since
  // a value is refused for anything nested in it.
  it.each([
    ['a text key of 256 UTF-8 bytes', 'x'.repeat(256), 'v', /at most 255 UTF-8 bytes; this one has 256/],
    ['a text key of 128 two-byte characters', 'é'.repeat(128), 'v', /this one has 256/],
    ['a negative integer key', -1, 'v', /whole number from 0 to 4294967295/],
    ['an integer key above 32 bits', 2 ** 32, 'v', /whole number from 0 to 4294967295/],
    [
      'undefined',
      'k',
      undefined,
      /^Cannot write, unknown type: undefined\. Did you forget to register an adapter\?$/,
    ],
    ['a plain object', 'k', { a: 1 }, /^Cannot write, unknown type: Object\. Did you forget/],
    [
      'a Set inside a map',
      'k',
      new Map([['s', new Set()]]),
      /^Cannot write, unknown type: Set\. Did you forget/,
    ],
    ['a function in a list', 'k', [1, () => 1], /^Cannot write, unknown type: function\. Did you forget/],
  ])('%s', async (_name, key, value, message) => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    const events = recordEvents(box);
    const calls = dir.calls;
    // The cast lets number keys past the type of the table. `put` turns the error into a rejected
    // promise, so the call itself does not throw.
    await expect(box.put(key as string, value)).rejects.toThrow(message);
    await laterTask();
    // Key and value are checked while the frame is encoded, ahead of any change to the index, so
    // there is nothing to undo and no event to raise.
    expect(dir.calls).toBe(calls);
    expect(box.keys()).toEqual([]);
    expect(events).toEqual([]);
  });

  // The other side of the limit. Reopening shows that a key of this length can also be read back
  // from its frame.
  it('accepts a text key of exactly 255 UTF-8 bytes', async () => {
    const dir = new MemoryDirectory();
    const { store, box } = await openOn(dir);
    await box.put('y'.repeat(255), 1);
    await store.closeBox('contacts');
    expect((await openOn(dir)).box.keys()).toEqual(['y'.repeat(255)]);
  });
});

describe('a failed write', () => {
  it.each([
    ['the write fails', 'fail', 1],
    ['the write stops half way', 'short', 1],
    ['the flush fails', 'fail', 2],
  ] as const)('is undone when %s, with an event for the restored key', async (_name, kind, call) => {
    const dir = new MemoryDirectory();
    const { store, box } = await openOn(dir);
    await box.put('a', 'old');
    await laterTask();
    const events = recordEvents(box);
    // The count starts here: for a put on an idle box, call 1 is the write and call 2 the flush. A
    // failed flush is undone like a failed write, although the bytes had been handed over by then.
    dir.failCall(call, kind);
    await expect(box.put('a', 'new')).rejects.toThrow(/injected/);
    expect(box.get('a')).toBe('old');
    await laterTask();
    // The first event is the put itself, the second the undo. Both say `deleted: false`, because
    // the key has a value before and after.
    expect(events).toEqual([
      { key: 'a', deleted: false },
      { key: 'a', deleted: false },
    ]);
    // What a failed write left behind must not get in the way of the next frame: after reopening,
    // both the old value and this one have to be readable.
    await box.put('b', 'after');
    await store.closeBox('contacts');
    const reopened = (await openOn(dir)).box;
    expect(reopened.keys()).toEqual(['a', 'b']);
    expect(reopened.get('a')).toBe('old');
  });

  it('removes a newly added key again', async () => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    const events = recordEvents(box);
    dir.failCall(1);
    await expect(box.put('new', 1)).rejects.toThrow();
    // The write had no earlier entry to go back to, so undoing it removes the key, and its event
    // is a deletion.
    expect(box.containsKey('new')).toBe(false);
    await laterTask();
    expect(events.at(-1)).toEqual({ key: 'new', deleted: true });
  });

  it('leaves a later change of the same key standing', async () => {
    const dir = new MemoryDirectory();
    const { store, box } = await openOn(dir);
    await box.put('a', 'old');
    dir.failCall(1);
    const failing = box.put('a', 'lost');
    // Issued while the first put is still pending. When that one fails, the undo finds this later
    // write, leaves its value in the index and only hands it the entry for 'old' as the state to
    // go back to.
    const later = box.put('a', 'later');
    await expect(failing).rejects.toThrow();
    await later;
    expect(box.get('a')).toBe('later');
    await store.closeBox('contacts');
    expect((await openOn(dir)).box.get('a')).toBe('later');
  });

  // The first failure must hand what the file holds on to the later write of the key, or the
  // second failure restores the first one's value, which was never stored. A write of undefined
  // stands for a delete.
  it.each([
    ['two puts of a key', 'old', ['x', 'y']],
    ['a put and a delete of a key', 'old', ['x', undefined]],
    ['a delete and a put of a key', 'old', [undefined, 'y']],
    ['two puts of a new key', undefined, [1, 2]],
  ] as const)('%s failing in a row: the box shows what the file holds', async (_name, stored, writes) => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    if (stored !== undefined) await box.put('a', stored);
    await laterTask();
    const events = recordEvents(box);
    // Arms more calls than the two writes can use, so that neither gets through.
    for (let call = 1; call <= 10; call++) dir.failCall(call);
    // Both calls are made before either settles, and `allSettled` waits for the two rejections
    // where `all` would stop at the first.
    const results = await Promise.allSettled(
      writes.map((value) => (value === undefined ? box.delete('a') : box.put('a', value))),
    );
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // With 'old', then 'x' and 'y': the write of 'y' first notes 'x' as its earlier entry. The
    // failure of 'x' replaces that with 'old', so the failure of 'y' restores 'old'. For a new key
    // the same path ends in absence.
    expect(box.get('a')).toBe(stored);
    expect(box.containsKey('a')).toBe(stored !== undefined);
    await laterTask();
    expect(events.at(-1)).toEqual({ key: 'a', deleted: stored === undefined });
    // The first box was not closed. After the restart a new store can open the directory and shows
    // what the file really holds.
    dir.restart();
    expect((await openOn(dir)).box.get('a')).toBe(stored);
  });

  it('restores the value for a delete that fails', async () => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    await box.put('a', 'kept');
    dir.failCall(1);
    // The deletion had taken the entry out of the index at once; the undo puts that same entry
    // back.
    await expect(box.delete('a')).rejects.toThrow();
    expect(box.get('a')).toBe('kept');
  });
});

describe('opening', () => {
  it('fails without a home directory', async () => {
    await expect(new BoxStore().openBox('contacts')).rejects.toThrow(/no home directory/);
  });

  it('refuses a second opener while the lock is held, and lets it in once released', async () => {
    const dir = new MemoryDirectory();
    const first = await openOn(dir);
    await first.box.put('a', 1);
    const second = new BoxStore({ lockWaitMs: 0 });
    second.init(dir);
    // Names and bytes together, so that a refused opening is seen to leave neither a changed file
    // nor an extra one.
    const before = dir.names().map((name) => [name, dir.bytesOf(name)]);
    await expect(second.openBox('contacts')).rejects.toMatchObject({ name: 'BoxLockedError' });
    expect(dir.names().map((name) => [name, dir.bytesOf(name)])).toEqual(before);
    await first.store.closeBox('contacts');
    // The lock file is deleted on closing, so only the data file remains.
    expect(dir.names()).toEqual(['contacts.box']);
    // The same store asks again. This works because a failed opening is dropped from the store's
    // map; otherwise the old rejected promise would be returned.
    expect((await second.openBox('contacts')).get('a')).toBe(1);
  });

  it('waits for a lock that is let go within the wait', async () => {
    const dir = new MemoryDirectory();
    const first = await openOn(dir);
    // The lock is tried every 5 ms and let go after about 20 ms, so the first tries fail and a
    // later one succeeds, far within the 5000 ms allowed.
    const second = new BoxStore({ lockWaitMs: 5000, lockRetryMs: 5 });
    second.init(dir);
    const opening = second.openBox('contacts');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await first.store.closeBox('contacts');
    await expect(opening).resolves.toBeDefined();
  });

  it('looks up only open boxes', async () => {
    const { store, box } = await openOn(new MemoryDirectory());
    expect(store.box('contacts')).toBe(box);
    // `box` throws directly instead of returning a promise, hence the wrapping function.
    expect(() => store.box('other')).toThrow(/"other" is not open/);
  });
});

describe('putAll', () => {
  it('changes the box before it returns, with one event per key in order, in one write and flush', async () => {
    const dir = new MemoryDirectory();
    const { store, box } = await openOn(dir);
    await box.put('b', 'old');
    await laterTask();
    const events = recordEvents(box);
    const calls = dir.calls;
    const done = box.putAll([
      ['b', 'new'],
      [7, 'seven'],
      ['a', 1],
      ['a', 2],
    ]);
    // Four entries leave three keys: the later 'a' replaces the earlier one, and 'b' replaces the
    // value already stored.
    expect(box.keys()).toEqual([7, 'a', 'b']);
    expect(box.values()).toEqual(['seven', 2, 'new']);
    await done;
    // One write and one flush.
    expect(dir.calls - calls).toBe(2);
    await laterTask();
    // Events follow the entries as they were given, not the sorted index, and a repeated key gets
    // one event for each of its entries.
    expect(events.map((event) => event.key)).toEqual(['b', 7, 'a', 'a']);
    await store.closeBox('contacts');
    expect(contents((await openOn(dir)).box)).toEqual([
      [7, 'seven'],
      ['a', 2],
      ['b', 'new'],
    ]);
  });

  it('resolves at once for no entries, writing nothing', async () => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    const calls = dir.calls;
    await box.putAll([]);
    // An empty batch returns before anything is encoded or queued.
    expect(dir.calls).toBe(calls);
  });

  // The bad entry stands last, first or deep inside a value, so a check that runs entry by entry
  // while changing the box would be caught.
  it.each([
    [
      'a bad key last',
      [
        ['a', 1],
        ['b', 2],
        [-1, 3],
      ],
    ],
    [
      'a bad value first',
      [
        ['a', undefined],
        ['b', 2],
      ],
    ],
    [
      'a bad value inside a map',
      [
        ['a', 1],
        ['b', new Map([['s', new Set()]])],
      ],
    ],
  ] as const)('refuses the whole batch for %s, changing nothing', async (_name, entries) => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    await box.put('a', 'kept');
    await laterTask();
    const events = recordEvents(box);
    const calls = dir.calls;
    await expect(box.putAll(entries as unknown as Array<[BoxKey, unknown]>)).rejects.toThrow();
    await laterTask();
    expect(dir.calls).toBe(calls);
    // Two of the cases carry a good new value for 'a' ahead of the bad entry. It must not show,
    // because the whole batch is encoded before the index is touched.
    expect(contents(box)).toEqual([['a', 'kept']]);
    expect(events).toEqual([]);
  });

  it.each([
    ['the write fails', 'fail', 1],
    ['the write stops half way', 'short', 1],
    ['the flush fails', 'fail', 2],
  ] as const)('is undone whole when %s, one event per restored key', async (_name, kind, call) => {
    const dir = new MemoryDirectory();
    const { store, box } = await openOn(dir);
    await box.put('a', 'old');
    await laterTask();
    const events = recordEvents(box);
    dir.failCall(call, kind);
    await expect(
      box.putAll([
        ['a', 'new'],
        ['n', 1],
        ['a', 'newer'],
      ]),
    ).rejects.toThrow(/injected/);
    // The second write of 'a' has the first one of the same batch as its earlier entry. The undo
    // goes by the first write of each key, so it restores 'old' and not 'new'.
    expect(contents(box)).toEqual([['a', 'old']]);
    await laterTask();
    // Three events for the entries put, then one for each key taken back: 'a' has its old value
    // again and 'n' is gone.
    expect(events).toEqual([
      { key: 'a', deleted: false },
      { key: 'n', deleted: false },
      { key: 'a', deleted: false },
      { key: 'a', deleted: false },
      { key: 'n', deleted: true },
    ]);
    await box.put('b', 'after');
    await store.closeBox('contacts');
    expect(contents((await openOn(dir)).box)).toEqual([
      ['a', 'old'],
      ['b', 'after'],
    ]);
  });

  it('leaves later changes of its keys standing when it fails, on top of what the file held', async () => {
    const dir = new MemoryDirectory();
    const { store, box } = await openOn(dir);
    await box.put('a', 'old');
    dir.failCall(1);
    const failing = box.putAll([
      ['a', 'lost'],
      ['n', 'lost'],
    ]);
    const later = box.put('n', 'later');
    // Both keys of the failing batch now have a later write. The undo changes neither in the
    // index; it hands 'old' to this deletion and absence to the put of 'n', in case those fail as
    // well.
    const deletion = box.delete('a');
    await expect(failing).rejects.toThrow();
    await Promise.all([later, deletion]);
    expect(contents(box)).toEqual([['n', 'later']]);
    await store.closeBox('contacts');
    expect(contents((await openOn(dir)).box)).toEqual([['n', 'later']]);
  });

  it('tests the compaction rule once, after the whole batch', async () => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    // Ten new keys, so nothing is superseded yet.
    await box.putAll(Array.from({ length: 10 }, (_, i) => [`k${i}`, 0] as const));
    // 70 superseded frames over 10 keys: the rule holds after the batch, not after its 61st frame.
    await box.putAll(Array.from({ length: 70 }, (_, i) => [`k${i % 10}`, i] as const));
    // Entry i goes to key i % 10, so the last ten, 60 to 69, decide the values: k0 holds 60 and k9
    // holds 69. The file is exactly those ten frames, which means no frame was appended after the
    // compaction.
    expect(dir.bytesOf(DATA)).toEqual(
      concat(Array.from({ length: 10 }, (_, i) => putFrame(`k${i}`, 60 + i))),
    );
  });
});

describe('applyAll', () => {
  it('mixes puts and deletes in one write and flush, one event each, a deletion of an absent key left out', async () => {
    const dir = new MemoryDirectory();
    const { store, box } = await openOn(dir);
    await box.putAll([
      ['a', 'old'],
      ['b', 'gone soon'],
    ]);
    await laterTask();
    const events = recordEvents(box);
    const calls = dir.calls;
    // The put and the deletion of 'c' both count, though the index does not hold 'c' when the
    // batch is encoded: presence is followed within the batch. Only the deletion of 'absent' is
    // dropped.
    const done = box.applyAll([
      { key: 'b', deleted: true },
      { key: 'c', value: 'new' },
      { key: 'absent', deleted: true },
      { key: 'a', value: 'changed' },
      { key: 'c', deleted: true },
      { key: 'd', value: 'last' },
    ]);
    expect(contents(box)).toEqual([
      ['a', 'changed'],
      ['d', 'last'],
    ]);
    await done;
    expect(dir.calls - calls).toBe(2);
    await laterTask();
    // Six changes, five events, in the order of the batch.
    expect(events).toEqual([
      { key: 'b', deleted: true },
      { key: 'c', deleted: false },
      { key: 'a', deleted: false },
      { key: 'c', deleted: true },
      { key: 'd', deleted: false },
    ]);
    // The entries know where their frames lie past the deletions in the same write: a
    // compaction copies them from there.
    await (box as unknown as { compact(): Promise<void> }).compact();
    await store.closeBox('contacts');
    expect(contents((await openOn(dir)).box)).toEqual([
      ['a', 'changed'],
      ['d', 'last'],
    ]);
  });

  it('refuses the whole batch for a value the store cannot write, changing nothing', async () => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    await box.put('a', 1);
    const calls = dir.calls;
    await expect(
      box.applyAll([
        { key: 'a', deleted: true },
        { key: 'b', value: () => 0 },
      ]),
    ).rejects.toThrow();
    // The valid deletion of 'a' comes first in the batch, yet nothing is applied until every
    // change has been encoded.
    expect(contents(box)).toEqual([['a', 1]]);
    expect(dir.calls).toBe(calls);
  });

  it('undoes every change of the batch when its write fails, with events back to the old state', async () => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await laterTask();
    const events = recordEvents(box);
    dir.failCall(1);
    await expect(
      box.applyAll([
        { key: 'a', deleted: true },
        { key: 'b', value: 3 },
        { key: 'c', value: 4 },
      ]),
    ).rejects.toThrow();
    expect(contents(box)).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    await laterTask();
    // The first three events are the batch's own changes; the undo then adds one for each key.
    expect(events.slice(3)).toEqual([
      { key: 'a', deleted: false },
      { key: 'b', deleted: false },
      { key: 'c', deleted: true },
    ]);
  });
});

describe('peek and version', () => {
  // Makes a new map on each call, so a comparison by content cannot pass merely because two sides
  // share one object.
  const ada = () => new Map<string, unknown>([['name', 'Ada']]);

  it.each([
    [
      'read at opening',
      async () => {
        const dir = new MemoryDirectory();
        // Written by hand before opening, so the box gets the key from the file and not from a
        // put.
        dir.setFile(DATA, putFrame('k', ada()));
        return (await openOn(dir)).box;
      },
    ],
    [
      'put as a frame by a batch',
      async () => {
        const { box } = await openOn(new MemoryDirectory());
        // The batch brings the value as a finished frame, so here too the box holds bytes that
        // nobody has decoded yet.
        await box.putAll(
          await prepareBatch(framedPuts([['k', ada()]]), { nextTask: () => Promise.resolve(), sliceMs: 0 }),
        );
        return box;
      },
    ],
  ])('peek decodes a value %s afresh each time and keeps none of them', async (_case, made) => {
    const box = await made();
    const first = box.peek('k');
    const second = box.peek('k');
    expect(first).toEqual(ada());
    expect(second).toEqual(ada());
    // Two different objects show that `peek` does not keep what it decodes, whereas `get` below
    // keeps its object and returns it again.
    expect(second).not.toBe(first);
    const kept = box.get('k');
    expect(kept).not.toBe(first);
    expect(box.get('k')).toBe(kept);
    // Once kept, peek gives the kept object.
    expect(box.peek('k')).toBe(kept);
    expect(box.peek('absent')).toBeUndefined();
  });

  it('numbers every change, a deletion included, and gives a failed write its old number back', async () => {
    const dir = new MemoryDirectory();
    dir.setFile(DATA, concat([putFrame('a', 1), putFrame('b', 2)]));
    const { box } = await openOn(dir);
    // Keys read at opening have version 0, the same as a key that was not there at all.
    expect([box.version('a'), box.version('b'), box.version('never')]).toEqual([0, 0, 0]);
    await box.put('a', 3);
    const afterPut = box.version('a');
    expect(afterPut).toBeGreaterThan(0);
    await box.delete('b');
    // An absent key still has a version: the number of its latest deletion is kept apart from the
    // index.
    const afterDelete = box.version('b');
    expect(afterDelete).toBeGreaterThan(afterPut);

    dir.failCall(1);
    const failing = box.applyAll([
      { key: 'a', deleted: true },
      { key: 'b', value: 4 },
      { key: 'never', value: 5 },
    ]);
    const made = [box.version('a'), box.version('b'), box.version('never')];
    // Changes are numbered by one counter for the whole box: the put took 1, the deletion 2 and
    // this batch 3, 4 and 5. With 0 that makes six different numbers.
    expect(new Set([...made, afterPut, afterDelete, 0]).size).toBe(6);
    await expect(failing).rejects.toThrow();
    // The entry of 'a' returns with its own number, and 'b' is absent again under the number of
    // its earlier deletion. The numbers 3 to 5 are not handed out again.
    expect([box.version('a'), box.version('b'), box.version('never')]).toEqual([afterPut, afterDelete, 0]);
    // A compaction keeps them.
    await (box as unknown as { compact(): Promise<void> }).compact();
    expect([box.version('a'), box.version('b'), box.version('never')]).toEqual([afterPut, afterDelete, 0]);
  });
});

describe('a batch prepared ahead of putAll', () => {
  // The numbers are padded to four digits so that text order equals numeric order (k0002 before
  // k0010). That lets the tests compare the sorted contents of a box with this list directly.
  const entries = (n: number, tag = 'v'): Array<[BoxKey, unknown]> =>
    Array.from({ length: n }, (_, i) => [
      `k${String(i).padStart(4, '0')}`,
      new Map([['name', `${tag} ${i}`]]),
    ]);

  /** A clock that moves 1 ms per look, so that every look at it ends a slice. */
  function slices() {
    let t = 0;
    const shares: number[] = [];
    let turns = 0;
    return {
      shares,
      // A function, since a plain number would be copied here and stay at 0.
      turns: () => turns,
      options: {
        // Only counts the turn and resolves, so the tests do not wait for real tasks.
        nextTask: async () => {
          turns++;
        },
        now: () => t++,
        sliceMs: 1,
        progress: (share: number) => shares.push(share),
      },
    };
  }

  it('is encoded in slices, changes nothing until put, then writes what putAll of the entries writes', async () => {
    // The same entries put directly into another directory give the bytes to compare with at the
    // end.
    const plain = new MemoryDirectory();
    await (await openOn(plain)).box.putAll(entries(300));

    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    const events = recordEvents(box);
    const calls = dir.calls;
    const clock = slices();
    const batch = await prepareBatch(entries(300), clock.options);
    expect(batch.size).toBe(300);
    // A lower bound is enough to show that the work was split; how often the clock is looked at is
    // left open.
    expect(clock.turns()).toBeGreaterThan(3);
    expect(clock.shares.at(-1)).toBe(1);
    // The shares must not go down. The copy matters, because `sort` would reorder the array itself
    // and the comparison would then hold for any order.
    expect(clock.shares).toEqual([...clock.shares].sort((a, b) => a - b));
    expect(dir.calls).toBe(calls);
    expect(box.length).toBe(0);

    const done = box.putAll(batch);
    expect(contents(box)).toEqual(entries(300));
    await done;
    expect(dir.calls - calls).toBe(2);
    expect(dir.bytesOf(DATA)).toEqual(plain.bytesOf(DATA));
    await laterTask();
    expect(events.map((event) => event.key)).toEqual(entries(300).map(([key]) => key));
  });

  it('refuses a bad entry while preparing, before anything can change', async () => {
    // A hundred good entries come first, so the bad one turns up after slices have already been
    // encoded.
    const bad: Array<[BoxKey, unknown]> = [...entries(100), ['k', new Map([['s', new Set()]])]];
    await expect(prepareBatch(bad, slices().options)).rejects.toThrow();
    await expect(
      prepareBatch(
        [
          ['a', 1],
          [1.5, 2],
        ],
        slices().options,
      ),
    ).rejects.toThrow(/box key/);
  });

  it('writes only what it was prepared from, once: a later change to the array, a forged batch or a second put writes nothing else', async () => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    const list = entries(3);
    const batch = await prepareBatch(list, slices().options);
    // The batch took its entries while it was prepared, so neither replacing nor adding one in the
    // caller's array may reach the box.
    list[0] = ['forged', 'x'];
    list.push(['more', 'y']);
    await box.putAll(batch);
    expect(box.keys()).toEqual(['k0000', 'k0001', 'k0002']);

    const before = dir.bytesOf(DATA);
    // Passes `instanceof` without the constructor having run, so the type test in `putAll` does
    // not stop it; the refusal comes when its contents are taken.
    const forged = Object.create(PreparedBatch.prototype) as PreparedBatch;
    await expect(box.putAll(forged)).rejects.toThrow(/prepared by the store/);
    // A batch is put once: its entries are the box's now.
    await expect(box.putAll(batch)).rejects.toThrow(/put already/);
    // Two symbols with the same description are still different values, so copying the description
    // does not satisfy the constructor.
    const constructed = () =>
      new PreparedBatch(Symbol('prepared by the store') as never, {
        writes: new BatchWrites([], []),
        afters: [],
        keys: [],
        order: [],
        ascending: true,
        frames: new Uint8Array(1),
      });
    expect(constructed).toThrow(/Only prepareBatch/);
    expect(dir.bytesOf(DATA)).toEqual(before);
    expect(box.keys()).toEqual(['k0000', 'k0001', 'k0002']);
  });

  it('applies over changes made while it was prepared, and a failed write restores them', async () => {
    const dir = new MemoryDirectory();
    const { store, box } = await openOn(dir);
    const mine: Array<[BoxKey, unknown]> = [
      ['a', 'batch'],
      ['n', 'batch'],
    ];
    const batch = await prepareBatch(mine, slices().options);
    // Changed after the batch was prepared. The state to go back to is noted when the batch is
    // put, not when it is prepared, so the failure restores 'meanwhile' and not absence.
    await box.put('a', 'meanwhile');
    dir.failCall(1);
    await expect(box.putAll(batch)).rejects.toThrow(/injected/);
    expect(contents(box)).toEqual([['a', 'meanwhile']]);
    // Prepared anew, because the first batch gave up its contents when it was put, before its
    // write failed.
    await box.putAll(await prepareBatch(mine, slices().options));
    expect(contents(box)).toEqual([
      ['a', 'batch'],
      ['n', 'batch'],
    ]);
    await store.closeBox('contacts');
    expect(contents((await openOn(dir)).box)).toEqual([
      ['a', 'batch'],
      ['n', 'batch'],
    ]);
  });
});
