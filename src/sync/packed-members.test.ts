import { describe, expect, it } from 'vitest';
import { MemoryDirectory } from '../store/files/memory-directory.testing';
import { openOn } from '../store/helpers.testing';
import { DOWNLOAD_PAGE, firstDownload } from './first-download';
import { merge } from './merge';
import { PACK_SIZE, Packs } from './packs';
import {
  bridgeOn,
  exchange,
  member,
  memberDoc,
  members,
  memoryDb,
  nextTask,
  type Phone,
  Pouch,
  quiet,
  restart,
  seededDoor,
  startBridge,
  until,
} from './phones.testing';
import type { ChangesOptions, Database, Doc } from './pouch-types';

// Members the first download packed, many to a record, instead of writing each as a document:
// the phone must treat them as the door's winners they are. A change made here follows the
// server's revision; a change from the server arrives; a restart finds them in step; a join that
// ended halfway starts again; a roll found lost gets them back.

const DOOR = 2 * PACK_SIZE + 5;

const KEY = memberDoc(7)._id;

/** A server holding the door's members, after the documents `first` written as they are. */
const seeded = (first: readonly Doc[] = []) => seededDoor(DOOR, first);

/** A phone whose join stopped or ended: its box, a bridge over `local`, the merge that brought the door down. */
async function joining(server: Database, local: Database, dir = new MemoryDirectory()) {
  const { box } = await openOn(dir);
  const wall = { now: 50_000 };
  const failures: unknown[] = [];
  const bridge = await bridgeOn('joiner', box, local, wall, failures);
  const phone: Phone = { name: 'joiner', dir, box, local, bridge, failures, wall };
  const merged = merge(bridge, 'phone-wins', nextTask, async (taken) => {
    await firstDownload(Pouch, server, local, nextTask, taken);
  });
  return { phone, merged };
}

/** A new phone joined to `server`, live, every member of the door packed. */
async function joined(server: Database): Promise<Phone> {
  const { phone, merged } = await joining(server, memoryDb('joiner'));
  await merged;
  phone.bridge.start();
  await quiet(phone);
  expect(await Packs.of(phone.local).size()).toBe(DOOR);
  expect((await phone.local.info()).doc_count).toBe(0);
  return phone;
}

/** Every leaf the server holds for `id`: revision, whether removed, name, and the revision it follows. */
async function leavesOnServer(server: Database, id: string) {
  const leaves = await server.get(id, { open_revs: 'all', revs: true });
  return leaves.map(({ ok }) => {
    const revisions = ok?._revisions as { ids: string[] } | undefined;
    return { rev: ok?._rev, deleted: ok?._deleted === true, name: ok?.name, parent: revisions?.ids[1] };
  });
}

function hashOf(rev: string | undefined): string {
  return String(rev).split('-')[1] ?? '';
}

describe('a packed member', () => {
  it.each([
    ['an edit', (phone: Phone) => phone.box.put(KEY, member('Edited here')), false, 'Edited here'],
    ['a removal', (phone: Phone) => phone.box.delete(KEY), true, undefined],
  ])(
    'changed on this phone (%s) goes up as the child of the server’s revision',
    async (_case, change, deleted, name) => {
      const server = await seeded();
      const before = await server.get(KEY);
      const phone = await joined(server);
      await change(phone);
      await exchange(phone, server);
      expect(await leavesOnServer(server, KEY)).toEqual([
        { rev: expect.stringMatching(/^2-/), deleted, name, parent: hashOf(before._rev) },
      ]);
      // Only the changed member became a document here.
      expect((await phone.local.info()).doc_count).toBe(deleted ? 0 : 1);
      expect(members(phone.box)).toHaveLength(deleted ? DOOR - 1 : DOOR);
    },
  );

  it('changed on the server arrives through the replication, with its history, as the winner here', async () => {
    const server = await seeded();
    const phone = await joined(server);
    const current = await server.get(KEY);
    await server.put({ ...current, name: 'Edited on the server', t: 40_000, dev: 'other' });
    await Pouch.replicate(server, phone.local);
    await until(() =>
      members(phone.box).some(([key, name]) => key === KEY && name === 'Edited on the server'),
    );
    const here = await phone.local.get(KEY, { open_revs: 'all', revs: true });
    expect(here).toHaveLength(1);
    expect((here[0]?.ok?._revisions as { ids: string[] } | undefined)?.ids[1]).toBe(hashOf(current._rev));
    // A later edit here follows the server's new revision: still one leaf there.
    await phone.box.put(KEY, member('Edited here after'));
    await exchange(phone, server);
    expect(await leavesOnServer(server, KEY)).toEqual([
      {
        rev: expect.stringMatching(/^3-/),
        deleted: false,
        name: 'Edited here after',
        parent: expect.any(String),
      },
    ]);
  });

  it('edited here and on the server while apart settles by the rule, on one leaf of each', async () => {
    const server = await seeded();
    const phone = await joined(server);
    const current = await server.get(KEY);
    await server.put({ ...current, name: 'Later on the server', t: 90_000, dev: 'other' });
    await phone.box.put(KEY, member('Earlier here'));
    await exchange(phone, server);
    await exchange(phone, server);
    expect(members(phone.box).find(([key]) => key === KEY)?.[1]).toBe('Later on the server');
    const live = (await leavesOnServer(server, KEY)).filter((leaf) => !leaf.deleted);
    expect(live.map((leaf) => leaf.name)).toEqual(['Later on the server']);
    expect(members(phone.box)).toHaveLength(DOOR);
  });

  it('met by a branch made apart from an older revision settles as an edit, with no member doubled', async () => {
    const server = await seeded();
    // Another phone took the member before its last edit on the server, and edits it apart.
    const apart = memoryDb('apart');
    await Pouch.replicate(server, apart);
    const older = await apart.get(KEY);
    await server.put({ ...(await server.get(KEY)), name: 'Edited on the server', t: 40_000, dev: 'other' });
    const phone = await joined(server);
    await apart.put({ ...older, name: 'Edited apart, later', t: 90_000, dev: 'apart' });
    await Pouch.replicate(apart, server);
    // One exchange brings the branch, the next takes the settlement up.
    await exchange(phone, server);
    await exchange(phone, server);
    expect(members(phone.box)).toHaveLength(DOOR);
    expect(members(phone.box).find(([key]) => key === KEY)?.[1]).toBe('Edited apart, later');
    const live = (await leavesOnServer(server, KEY)).filter((leaf) => !leaf.deleted);
    expect(live.map((leaf) => leaf.name)).toEqual(['Edited apart, later']);
  });

  it.each([
    ['the write of the server’s revision', 1],
    ['the write of the change', 2],
  ])('whose change fails at %s goes up on the next try', async (_at, failing) => {
    const server = await seeded();
    const phone = await joined(server);
    const original = phone.local.bulkDocs.bind(phone.local);
    let calls = 0;
    phone.local.bulkDocs = (docs, options) =>
      ++calls === failing ? Promise.reject(new Error('injected bulkDocs failure')) : original(docs, options);
    await phone.box.put(KEY, member('Edited here'));
    await until(() => calls > failing);
    await exchange(phone, server);
    expect(phone.failures.length).toBeGreaterThan(0);
    expect(await leavesOnServer(server, KEY)).toEqual([
      { rev: expect.stringMatching(/^2-/), deleted: false, name: 'Edited here', parent: expect.any(String) },
    ]);
  });
});

describe('a phone that joined with packed members, restarting', () => {
  it('finds them in step and writes nothing', async () => {
    const server = await seeded();
    const phone = await joined(server);
    const written = (await phone.local.info()).update_seq;
    await restart(phone);
    await quiet(phone);
    expect((await phone.local.info()).update_seq).toBe(written);
    expect(members(phone.box)).toHaveLength(DOOR);
    const pushed = (await Pouch.replicate(phone.local, server)) as { docs_written: number };
    expect(pushed.docs_written).toBe(0);
  });

  it.each([
    [
      'an edit',
      (phone: Phone) => phone.box.put(KEY, member('Changed before the crash')),
      'Changed before the crash',
    ],
    ['a removal', (phone: Phone) => phone.box.delete(KEY), undefined],
  ])('sends %s of one that reached the roll and not the local database', async (_case, change, name) => {
    const server = await seeded();
    const phone = await joined(server);
    // The process ends between the roll's write and the bridge's.
    phone.bridge.stop();
    await change(phone);
    await restart(phone);
    await exchange(phone, server);
    expect(await leavesOnServer(server, KEY)).toEqual([
      { rev: expect.stringMatching(/^2-/), deleted: name === undefined, name, parent: expect.any(String) },
    ]);
    // Only that one: every other member is as the server has it.
    const { results } = await server.changes({ since: 0 });
    expect(results.filter((row) => row.changes[0]?.rev.startsWith('2-'))).toHaveLength(1);
  });

  it.each([
    ['at once', false],
    ['after a crash halfway through bringing them back', true],
  ])(
    'with its roll lost gets the packed members back %s, and removes nothing from the door',
    async (_case, crash) => {
      const server = await seeded();
      const phone = await joined(server);
      phone.bridge.stop();
      // A new, empty roll beside the same sync state.
      const dir = new MemoryDirectory();
      const { box } = await openOn(dir);
      const bridge = await bridgeOn('joiner', box, phone.local, phone.wall, phone.failures);
      const lost: Phone = { ...phone, dir, box, bridge };
      if (crash) {
        // The process ends with only the first part of the roll's write kept.
        const apply = bridge.mirror.apply.bind(bridge.mirror);
        bridge.mirror.apply = async (changes) => {
          await apply(changes.slice(0, changes.length >> 1));
          throw new Error('the process ended');
        };
        await expect(startBridge(lost, 'keep-both')).rejects.toThrow('the process ended');
        expect(box.length).toBe(DOOR >> 1);
        await restart(lost);
      } else await startBridge(lost, 'keep-both');
      await quiet(lost);
      expect(members(lost.box)).toHaveLength(DOOR);
      await exchange(lost, server);
      const { results } = await server.changes({ since: 0 });
      expect(results.filter((row) => row.deleted)).toHaveLength(0);
    },
  );
});

describe('a join that ended halfway', () => {
  /** Makes the server's changes feed fail at the second page of the download, once. */
  function failSecondPage(server: Database): void {
    const original = server.changes.bind(server);
    let pages = 0;
    let failed = false;
    server.changes = (options: ChangesOptions) => {
      if (options.include_docs && !options.live && !failed && ++pages === 2) {
        failed = true;
        const feed: ReturnType<Database['changes']> = Object.assign(
          Promise.reject(new Error('the server went away')),
          {
            on: () => feed,
            cancel: () => undefined,
          },
        );
        return feed;
      }
      return original(options);
    };
  }

  /** Makes the roll's first write of the merge fail, as a process that ends there. */
  function failFirstRollWrite(phone: Phone): void {
    const mirror = phone.bridge.mirror;
    const apply = mirror.apply.bind(mirror);
    let failed = false;
    mirror.apply = (changes) => {
      if (failed || changes.length === 0) return apply(changes);
      failed = true;
      return Promise.reject(new Error('the process ended'));
    };
  }

  it.each([
    ['at its second page, with nothing but packs beside it', 'page', false],
    ['at its second page, with documents of its own beside its packs', 'page', true],
    ['after the download, before the roll took it in', 'roll', true],
  ] as const)('%s, brings the whole door when it starts again', async (_case, at, conflicted) => {
    // A member of two leaves in the first page is written as a document, not packed.
    const branches = ['aaaa', 'bbbb'].map((hash, i) => ({
      ...memberDoc(-1, { name: `Branch ${i}`, t: 90 + i }),
      _rev: `2-${hash}`,
      _revisions: { start: 2, ids: [hash, 'ffff'] },
    }));
    const server = await seededDoor(DOWNLOAD_PAGE + 10, conflicted ? branches : []);
    const door = DOWNLOAD_PAGE + 10 + (conflicted ? 1 : 0);
    if (at === 'page') failSecondPage(server);
    const local = memoryDb('joiner');
    const first = await joining(server, local);
    if (at === 'roll') failFirstRollWrite(first.phone);
    await expect(first.merged).rejects.toThrow(at === 'page' ? 'the server went away' : 'the process ended');
    expect(first.phone.box.length).toBe(0);
    expect(await Packs.of(local).size()).toBeGreaterThan(0);
    // The process ends; it starts again on what its files and its local database hold.
    first.phone.bridge.stop();
    first.phone.dir.restart();
    const reopened = new Pouch(local.name, { adapter: 'memory' });
    const again = await joining(server, reopened, first.phone.dir);
    await again.merged;
    again.phone.bridge.start();
    await quiet(again.phone);
    expect(members(again.phone.box)).toHaveLength(door);
    if (!conflicted) expect(await Packs.of(reopened).size()).toBe(DOWNLOAD_PAGE + 10);
    await again.phone.box.put(KEY, member('Edited after joining'));
    await exchange(again.phone, server);
    const live = (await leavesOnServer(server, KEY)).filter((leaf) => !leaf.deleted);
    expect(live.map((leaf) => leaf.name)).toEqual(['Edited after joining']);
  });
});
