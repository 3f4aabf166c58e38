/*
 * Runs whole bridges against each other: simulated phones, with a box and a bridge apiece, share
 * members through an in-memory server. A change is put in one phone's box, `exchange` with the
 * server carries it up, and the other phone's `exchange` brings it down, so the sending phone has
 * to go first. Later cases restart a phone or cut into the bridge's own write, to check what it
 * still knows about keys in step.
 */
import { describe, expect, it } from 'vitest';
import type { BoxChange } from '../store';
import { exchange, member, members, memoryDb, phone, quiet, restart } from './phones.testing';

describe('two phones through one server', () => {
  it('carry an addition, an edit, a removal and its undo from one to the other', async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    const b = await phone('b');
    await a.box.put('contact_1', member('Ada', '+1', ['https://a.example']));
    await exchange(a, server);
    await exchange(b, server);
    expect(members(b.box)).toEqual([['contact_1', 'Ada', '+1', ['https://a.example']]]);

    await a.box.put('contact_1', member('Ada Lovelace', '+1'));
    await exchange(a, server);
    await exchange(b, server);
    expect(members(b.box)).toEqual([['contact_1', 'Ada Lovelace', '+1', []]]);

    // Read before the delete, since the undo below puts this same value back under the same key.
    const kept = a.box.get('contact_1');
    await a.box.delete('contact_1');
    await exchange(a, server);
    await exchange(b, server);
    expect(members(b.box)).toEqual([]);

    await a.box.put('contact_1', kept);
    await exchange(a, server);
    await exchange(b, server);
    expect(members(b.box)).toEqual([['contact_1', 'Ada Lovelace', '+1', []]]);
    expect(members(a.box)).toEqual(members(b.box));
    // A failed pump or flush is reported and tried again rather than thrown, so equal members
    // alone would not reveal one.
    expect([...a.failures, ...b.failures]).toEqual([]);
  });

  it('knows after a restart which of its own changes had not gone up when it was last up to date', async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    await a.box.put('contact_1', member('Ada'));
    await exchange(a, server);
    await a.bridge.recordUpToDate();
    const b = await phone('b');
    await b.box.put('contact_9', member('From b'));
    await exchange(b, server);
    await exchange(a, server);
    await a.box.put('contact_2', member('Bo'));
    await a.box.put('contact_1', member('Ada Edited'));
    // `unpushed` reads the local database and not the roll, so both edits must be flushed there
    // first.
    await quiet(a);
    await restart(a);
    // contact_9 also came in after the recorded sequence, but its `dev` is b's, so the filter
    // drops it. Sorted because the changes feed follows write order, not key order.
    expect((await a.bridge.unpushed('a')).sort()).toEqual(['contact_1', 'contact_2']);
    await exchange(a, server);
    await a.bridge.recordUpToDate();
    expect(await a.bridge.unpushed('a')).toEqual([]);
  });
});

describe('what the bridge keeps of the roll', () => {
  it('a restarted phone in step with its door keeps none of its members decoded, and still shares both ways', async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    const b = await phone('b');
    await a.box.putAll(
      Array.from({ length: 30 }, (_, i) => [`contact_${100 + i}`, member(`Member ${i}`)] as const),
    );
    await exchange(a, server);
    await exchange(b, server);
    await restart(a);
    await quiet(a);
    // A value the roll keeps comes back as the same object; one read afresh does not.
    const kept = a.box.keys().filter((key) => {
      const first = a.box.peek(key);
      return a.box.peek(key) === first;
    });
    expect(kept).toEqual([]);

    await b.box.put('contact_100', member('Edited on b'));
    await exchange(b, server);
    await exchange(a, server);
    await a.box.put('contact_101', member('Edited on a'));
    await exchange(a, server);
    await exchange(b, server);
    expect(members(a.box).slice(0, 2)).toEqual([
      ['contact_100', 'Edited on b', '', []],
      ['contact_101', 'Edited on a', '', []],
    ]);
    expect(members(b.box)).toEqual(members(a.box));
    expect([...a.failures, ...b.failures]).toEqual([]);
  });

  it("sends the user's change made right after the bridge wrote the same key, before the box's event", async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    const b = await phone('b', { wall: { now: 5_000 } });
    await b.box.put('contact_1', member('Ada'));
    await exchange(b, server);
    await exchange(a, server);
    await b.box.put('contact_1', member('Ada from b'));
    await exchange(b, server);
    // Bound to the box before the override, so the wrapper reaches the real write instead of
    // calling itself.
    const write = a.box.applyAll.bind(a.box);
    a.box.applyAll = (changes: readonly BoxChange[]) => {
      const done = write(changes);
      // Once the bridge's call has returned, and before its events are delivered.
      queueMicrotask(() => void a.box.put('contact_1', member('Ada from a')));
      return done;
    };
    // Ahead of b's wall of 5000, so the change made here gets the later stamp and must win on both
    // phones.
    a.wall.now = 9_000;
    await exchange(a, server);
    // The put happens during the first exchange, perhaps too late to go up with it; the second
    // carries it.
    await exchange(a, server);
    await exchange(b, server);
    expect(members(a.box)).toEqual([['contact_1', 'Ada from a', '', []]]);
    expect(members(b.box)).toEqual(members(a.box));
  });
});
