import { describe, expect, it } from 'vitest';
import { DATA, openOn } from '../store/helpers.testing';
import {
  bridgeOn,
  exchange,
  member,
  members,
  memoryDb,
  nextTask,
  Pouch,
  phone,
  quiet,
  restart,
  startBridge,
  until,
} from './phones.testing';
import type { Doc } from './pouch-types';

// Crash points of the bridge: a write that fails (the roll's or the local database's), and the
// process ending between writing one side and the other. Nothing the user did or the door sent
// may be lost, and the phone must go on working.

/** Makes the next `count` calls of `method` on `target` fail, as a full disk or a closed database would. */
function failNext<T extends object>(target: T, method: keyof T & string, count = 1): void {
  const original = (target[method] as (...args: never[]) => Promise<unknown>).bind(target);
  let left = count;
  (target as Record<string, unknown>)[method] = (...args: never[]) => {
    if (left-- > 0) return Promise.reject(new Error(`injected ${method} failure`));
    return original(...args);
  };
}

/** Two phones at one door, both holding Ada, put on phone a; b's wall clock is later than a's. */
async function bothHoldAda() {
  const server = memoryDb('server');
  const a = await phone('a');
  const b = await phone('b', { wall: { now: 5_000 } });
  await a.box.put('contact_1', member('Ada'));
  await exchange(a, server);
  await exchange(b, server);
  return { server, a, b };
}

describe('a failing write', () => {
  it("of the roll leaves the door's change waiting, and takes it in on the next try", async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    const b = await phone('b');
    await a.box.put('contact_1', member('Ada'));
    await exchange(a, server);
    b.dir.failCall(1);
    await Pouch.replicate(server, b.local);
    await until(() => b.box.containsKey('contact_1'));
    expect(b.failures.length).toBeGreaterThan(0);
    await quiet(b);
    expect(members(b.box)).toEqual([['contact_1', 'Ada', '', []]]);
    // Taken in once: a restart changes nothing.
    await restart(b);
    await quiet(b);
    expect(members(b.box)).toEqual([['contact_1', 'Ada', '', []]]);
  });

  it("of the local database keeps the roll's change to send, and a remote change meanwhile does not overwrite it", async () => {
    const { server, a, b } = await bothHoldAda();
    failNext(b.local, 'bulkDocs', 2);
    await b.box.put('contact_1', member('Edited on b'));
    await until(() => b.failures.length > 0);
    // Meanwhile a's edit arrives at b: b's own, later change must win, on both phones.
    await a.box.put('contact_1', member('Edited on a'));
    await exchange(a, server);
    await Pouch.replicate(server, b.local);
    await quiet(b);
    await exchange(b, server);
    await exchange(a, server);
    expect(members(b.box)).toEqual([['contact_1', 'Edited on b', '', []]]);
    expect(members(a.box)).toEqual(members(b.box));
  });
});

describe('a failing read', () => {
  it("of the local database's winners before a send keeps the roll's changes to send", async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    const b = await phone('b');
    failNext(a.local, 'allDocs', 1);
    await a.box.putAll([
      ['contact_1', member('Ada')],
      ['contact_2', member('Bo')],
    ]);
    await until(() => a.failures.length > 0);
    await exchange(a, server);
    await exchange(b, server);
    expect(members(b.box)).toEqual([
      ['contact_1', 'Ada', '', []],
      ['contact_2', 'Bo', '', []],
    ]);
  });
});

describe('a change made before the sharing starts', () => {
  it('wins over a door change to the same member that the roll had not taken in yet', async () => {
    const { server, a, b } = await bothHoldAda();
    // a's page ends; b's edit reaches a's local database but not its roll.
    a.bridge.stop();
    await b.box.put('contact_1', member('Ada from b'));
    await exchange(b, server);
    await Pouch.replicate(server, a.local);
    // a starts again, and the user edits the member before the sharing is up.
    a.dir.restart();
    a.box = (await openOn(a.dir)).box;
    await a.box.put('contact_1', member('Ada from a'));
    await nextTask();
    a.wall.now = 9_000;
    a.bridge = await bridgeOn('a', a.box, a.local, a.wall, a.failures);
    await startBridge(a, 'keep-both');
    await exchange(a, server);
    await exchange(b, server);
    expect(members(a.box)).toEqual([['contact_1', 'Ada from a', '', []]]);
    expect(members(b.box)).toEqual(members(a.box));
  });
});

describe('the process ending', () => {
  it('after the roll was written and before the local database: the change goes up after the restart', async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    await a.box.put('contact_1', member('Ada'));
    const kept = a.box.get('contact_1');
    await quiet(a);
    await a.box.put('contact_2', member('Bo'));
    await a.box.delete('contact_1');
    // Ended before the box's events reached the bridge.
    await restart(a);
    await exchange(a, server);
    const b = await phone('b');
    await exchange(b, server);
    expect(members(b.box)).toEqual([['contact_2', 'Bo', '', []]]);
    // The undo of the removal, and the process ending again at once.
    await a.box.put('contact_1', kept);
    await restart(a);
    await exchange(a, server);
    await exchange(b, server);
    expect(members(b.box)).toEqual([
      ['contact_1', 'Ada', '', []],
      ['contact_2', 'Bo', '', []],
    ]);
  });

  it('after a change came down and before the roll took it: the roll takes it after the restart', async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    await a.box.putAll([
      ['contact_1', member('Ada')],
      ['contact_2', member('Bo')],
    ]);
    await exchange(a, server);
    const b = await phone('b');
    await exchange(b, server);
    await a.box.put('contact_1', member('Ada Edited'));
    await a.box.delete('contact_2');
    await exchange(a, server);
    b.bridge.stop();
    await Pouch.replicate(server, b.local);
    await restart(b);
    await quiet(b);
    expect(members(b.box)).toEqual([['contact_1', 'Ada Edited', '', []]]);
  });

  it('after the roll took a batch and before its record was written: the batch is taken again, changing nothing', async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    await a.box.put('contact_1', member('Ada'));
    await exchange(a, server);
    const b = await phone('b');
    await b.box.put(7, member('Stays home'));
    await quiet(b);
    failNext(b.bridge.state, 'save');
    await Pouch.replicate(server, b.local);
    await until(() => b.box.containsKey('contact_1'));
    await until(() => b.failures.length > 0);
    await restart(b);
    await quiet(b);
    await exchange(b, server);
    expect(members(b.box)).toEqual([
      ['7', 'Stays home', '', []],
      ['contact_1', 'Ada', '', []],
    ]);
    const { rows } = await server.allDocs({});
    expect(rows.map((row) => row.id)).toEqual(['contact_1']);
  });

  it('while the sync state is lost: the next start merges the roll and the server again, losing neither', async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    await a.box.putAll([
      ['contact_1', member('Ada')],
      ['contact_2', member('Bo')],
    ]);
    await exchange(a, server);
    const b = await phone('b');
    await exchange(b, server);
    await b.box.put('contact_1', member('Ada on b'));
    await b.box.put('contact_3', member('Cy on b'));
    await a.box.put('contact_1', member('Ada on a'));
    await exchange(a, server);
    // b's local database is evicted before its changes went up.
    b.bridge.stop();
    await b.local.destroy();
    await restart(b);
    await exchange(b, server);
    await exchange(a, server);
    const names = (box: typeof a.box) =>
      members(box)
        .map(([, name]) => name)
        .sort();
    expect(names(b.box)).toEqual(['Ada on a', 'Ada on b', 'Bo', 'Cy on b']);
    expect(members(a.box)).toEqual(members(b.box));
  });
});

describe('a roll lost beside its sync state', () => {
  it("gets the door's members back and removes none of them from the door", async () => {
    const server = memoryDb('server');
    const a = await phone('a');
    await a.box.putAll([
      ['contact_1', member('Ada')],
      ['contact_2', member('Bo')],
    ]);
    await exchange(a, server);
    a.bridge.stop();
    a.dir.restart();
    await a.dir.remove(DATA);
    await restart(a);
    await exchange(a, server);
    expect(members(a.box).map(([key]) => key)).toEqual(['contact_1', 'contact_2']);
    const { rows } = await server.allDocs({});
    expect(rows).toHaveLength(2);
  });
});

describe('a hostile server', () => {
  it('gets only well-shaped members within the limits into the roll, and the rest counted', async () => {
    const server = memoryDb('hostile');
    const good: Doc = {
      _id: 'contact_1',
      name: 'Ada',
      phoneNumber: '',
      urls: ['javascript:alert(1)'],
      t: 5,
      dev: 'x',
    };
    await server.bulkDocs([
      good,
      { _id: '_design/evil', views: {} },
      { _id: 'settings', name: 'Not a member', phoneNumber: '', urls: [], t: 5, dev: 'x' },
      { _id: 'contact_2', name: 42, phoneNumber: '', urls: [], t: 5, dev: 'x' },
      { _id: 'contact_3', name: 'n'.repeat(20_000), phoneNumber: '', urls: [], t: 5, dev: 'x' },
      {
        _id: 'contact_4',
        name: 'Many links',
        phoneNumber: '',
        urls: Array(5000).fill('https://x.example'),
        t: 5,
        dev: 'x',
      },
      { _id: 'contact_5', name: 'No stamp', phoneNumber: '', urls: [] },
    ]);
    const a = await phone('a');
    await exchange(a, server);
    expect(members(a.box)).toEqual([['contact_1', 'Ada', '', ['javascript:alert(1)']]]);
    // The design document is the server's own, not a refused member.
    expect(a.bridge.refused).toBe(5);
  });

  it('with hundreds of conflicting revisions of one member settles them over several passes to the winner by the rule', async () => {
    const server = memoryDb('hostile');
    const revisions: Doc[] = Array.from({ length: 300 }, (_, i) => ({
      _id: 'contact_1',
      _rev: `1-${i.toString(16).padStart(32, '0')}`,
      name: `Version ${i}`,
      phoneNumber: '',
      urls: [],
      t: 10 + (i % 700),
      dev: `d${i}`,
    }));
    const bulk = server.bulkDocs as unknown as (
      docs: Doc[],
      options: { new_edits: false },
    ) => Promise<unknown>;
    for (let at = 0; at < revisions.length; at += 100) {
      await bulk.call(server, revisions.slice(at, at + 100), { new_edits: false });
    }
    const a = await phone('a');
    await Pouch.replicate(server, a.local);
    await quiet(a);
    await nextTask();
    await quiet(a);
    const winner = revisions.reduce((best, doc) =>
      (doc.t as number) > (best.t as number) ||
      ((doc.t as number) === (best.t as number) && (doc.dev as string) > (best.dev as string))
        ? doc
        : best,
    );
    expect(members(a.box)).toEqual([['contact_1', winner.name, '', []]]);
    const settled = await a.local.get('contact_1', { open_revs: 'all' });
    expect(settled.filter((leaf) => leaf.ok && !leaf.ok._deleted)).toHaveLength(1);
  });
});

describe('one key created on two phones apart', () => {
  it('keeps both members: the one the rule puts second moves to a free key, the same on both phones', async () => {
    const server = memoryDb('server');
    const a = await phone('a', { wall: { now: 2_000 } });
    const b = await phone('b', { wall: { now: 2_000 } });
    await a.box.put('contact_1700000000000', member('Made on a'));
    await b.box.put('contact_1700000000000', member('Made on b'));
    await b.box.put('contact_1700000000001', member('Next on b'));
    await quiet(a);
    await quiet(b);
    for (let round = 0; round < 3; round++) {
      await exchange(a, server);
      await exchange(b, server);
    }
    expect(members(a.box)).toEqual([
      ['contact_1700000000000', 'Made on b', '', []],
      ['contact_1700000000001', 'Next on b', '', []],
      ['contact_1700000000002', 'Made on a', '', []],
    ]);
    expect(members(b.box)).toEqual(members(a.box));
  });
});
