/*
 * Runs firstDownload, and merge on top of it, between in-memory databases and checks that the
 * local side ends up holding what the server holds. The yardstick is winners, which folds the
 * changes feed and the packed documents into one sorted list, so it does not matter where a
 * document was stored. Changes and failures are injected by replacing a method on the database
 * object before the download starts, so the wrapper has to be in place first. Doors are seeded
 * with a few members more than a multiple of DOWNLOAD_PAGE where the borders between pages matter.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDirectory } from '../store/files/memory-directory.testing';
import { openOn } from '../store/helpers.testing';
import { DOWNLOAD_PAGE, firstDownload } from './first-download';
import { merge } from './merge';
import { Packs } from './packs';
import {
  bridgeOn,
  exchange,
  member,
  memberDoc,
  members,
  memoryDb,
  nextTask,
  Pouch,
  phone,
  quiet,
  seededDoor,
} from './phones.testing';
import type { ChangesOptions, Database, Doc } from './pouch-types';

// The first download of a door into an empty local database: what the server holds arrives with
// its own revisions, every branch of a conflicted document included, whatever changes on the
// server meanwhile; and the replications that follow go on from where it ended.

/**
 * The winning revision and body of every document, deleted ones included, in id order: those the
 * database holds and, where it holds none, the packed ones.
 */
async function winners(db: Database): Promise<unknown[]> {
  // With `all_docs` each row names all leaves of its document, not just the winner, so a lost
  // branch shows up in the comparison.
  const { results } = await db.changes({ include_docs: true, style: 'all_docs' });
  const all = results.map((row) => ({
    id: row.id,
    leaves: row.changes.map((c) => c.rev).sort(),
    doc: row.doc,
  }));
  for await (const docs of Packs.of(db).standing()) {
    // The download packs a document only when it has a single leaf, so its own `_rev` is the whole
    // list of leaves.
    for (const doc of docs) all.push({ id: doc._id, leaves: [String(doc._rev)], doc });
  }
  // Feed rows come in sequence order and packed ones after them; without the sort, equal contents
  // stored differently would compare as unequal.
  return all.sort((a, b) => (a.id < b.id ? -1 : 1));
}

/** Runs `change` on the server once, just before the first call of `method` that `when` picks. */
function changeBefore(
  remote: Database,
  method: 'changes' | 'info',
  when: (options: ChangesOptions | undefined) => boolean,
  change: () => Promise<void>,
): { readonly fired: () => boolean } {
  const original = remote[method].bind(remote) as (...args: unknown[]) => Promise<unknown>;
  let fired = false;
  (remote as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
    if (fired || !when(args[0] as ChangesOptions | undefined)) return original(...args);
    // Set before `change` starts, so calls of the same method made while it runs go straight to
    // the original and do not run the change again.
    fired = true;
    // Only the download's own pages are picked among the feeds: it reads them as promises alone.
    return change().then(() => original(...args));
  };
  return { fired: () => fired };
}

/**
 * An edit, a removal and an addition in one write. The door must hold at least DOWNLOAD_PAGE + 3
 * members, numbered from 0, or the second read rejects. The spread documents keep the `_rev` just
 * read, so the write extends them instead of conflicting.
 */
async function editMeanwhile(server: Database): Promise<void> {
  const first = await server.get(memberDoc(0)._id);
  const last = await server.get(memberDoc(DOWNLOAD_PAGE + 2)._id);
  await server.bulkDocs([
    { ...first, name: 'Edited meanwhile', t: 9_000 },
    { ...last, _deleted: true, t: 9_001 },
    memberDoc(50_000, { name: 'Added meanwhile' }),
  ]);
}

describe('the first download', () => {
  it('brings every document with the server’s revisions, across pages, and the replications go on from its end', async () => {
    const server = await seededDoor(DOWNLOAD_PAGE + 7);
    // Removing needs the current revision. The removal also moves the document to the end of the
    // feed, so the download has to bring a deleted document too.
    await server.bulkDocs([
      { ...memberDoc(3), _deleted: true, _rev: (await server.get(memberDoc(3)._id))._rev },
    ]);
    const local = memoryDb('local');
    const downloaded = await firstDownload(Pouch, server, local, nextTask);
    expect(await winners(local)).toEqual(await winners(server));
    expect(downloaded.pushSince).toBe((await local.info()).update_seq);
    // The live replication's checkpoints: nothing is read again either way.
    const push = (await Pouch.replicate(local, server, { since: downloaded.pushSince ?? 0 })) as {
      docs_read: number;
    };
    // No `since` here: this pull relies on the checkpoint that the download's closing replication
    // left.
    const pull = (await Pouch.replicate(server, local)) as { docs_read: number };
    expect([push.docs_read, pull.docs_read]).toEqual([0, 0]);
    const again = (await Pouch.replicate(local, server)) as { docs_read: number };
    expect(again.docs_read).toBe(0);
  });

  // The first page asks with `since` 0, so the first call with another value is the second page.
  // During the download firstDownload itself asks only the local database for `info`, so the first
  // such call on the server belongs to the replication after the pages.
  it.each([
    ['between two pages', 'changes', (options?: ChangesOptions) => options?.since !== 0],
    ['after the last page, before the catching up', 'info', () => true],
  ] as const)('loses nothing the server takes %s', async (_when, method, when) => {
    const server = await seededDoor(DOWNLOAD_PAGE + 3);
    const local = memoryDb('local');
    const moment = changeBefore(server, method, when, () => editMeanwhile(server));
    await firstDownload(Pouch, server, local, nextTask);
    // Without this the test would also pass if the change had never run.
    expect(moment.fired()).toBe(true);
    expect(await winners(local)).toEqual(await winners(server));
    const a = await phone('a', { local });
    await quiet(a);
    const roll = members(a.box);
    // One member was removed and one added, so the count is still the seeded one.
    expect(roll).toHaveLength(DOWNLOAD_PAGE + 3);
    const byKey = new Map(roll.map(([key, name]) => [key, name]));
    expect(byKey.get(memberDoc(0)._id)).toBe('Edited meanwhile');
    expect(byKey.get(memberDoc(50_000)._id)).toBe('Added meanwhile');
    expect(byKey.has(memberDoc(DOWNLOAD_PAGE + 2)._id)).toBe(false);
  });

  it.each([
    [
      'a later removal beside an edit',
      [
        { t: 20, deleted: false },
        { t: 30, deleted: true },
      ],
      null,
    ],
    [
      'an edit later than a removal',
      [
        { t: 40, deleted: false },
        { t: 30, deleted: true },
      ],
      'Branch 0',
    ],
    [
      'three edits apart',
      [
        { t: 20, deleted: false },
        { t: 50, deleted: false },
        { t: 30, deleted: false },
      ],
      'Branch 1',
    ],
  ])(
    'brings every branch of a conflicted member, which settles by the rule: %s',
    async (_case, branches, kept) => {
      const server = memoryDb('server');
      // Sibling revisions of generation 2 under one made-up parent. PouchDB's own winner is the
      // living leaf with the highest revision id, which for three edits is Branch 2; the expected
      // Branch 1 has the latest `t`, 50 against 20 and 30. In the first case PouchDB would show
      // the edit, yet the removal at 30 beats it at 20.
      const leaves: Doc[] = branches.map(({ t, deleted }, i) => ({
        ...memberDoc(1, { name: `Branch ${i}`, t, dev: `d${i}` }),
        _rev: `2-${String(i).repeat(32)}`,
        _revisions: { start: 2, ids: [String(i).repeat(32), 'f'.repeat(32)] },
        ...(deleted ? { _deleted: true } : {}),
      }));
      // With `new_edits: false` the revisions are stored as given, which is what creates the
      // conflict; an ordinary write would make revisions of its own.
      await server.bulkDocs(leaves, { new_edits: false });
      await server.bulkDocs([memberDoc(2)]);
      const local = memoryDb('local');
      await firstDownload(Pouch, server, local, nextTask);
      const all = await local.get(memberDoc(1)._id, { open_revs: 'all' });
      expect(all.map((leaf) => leaf.ok?._rev).sort()).toEqual(leaves.map((leaf) => leaf._rev).sort());

      const a = await phone('a', { local });
      await quiet(a);
      const expected = [
        ...(kept === null ? [] : [[memberDoc(1)._id, kept, '', []]]),
        [memberDoc(2)._id, 'Member 2', '', []],
      ];
      expect(members(a.box)).toEqual(expected);
      // Settled on the server too, once the phone's settlement goes up.
      await exchange(a, server);
      const onServer = await server.get(memberDoc(1)._id, { open_revs: 'all' });
      // Losing branches may stay as deleted leaves, so only living ones are counted: one for a
      // kept member, none after a removal.
      expect(onServer.filter((leaf) => leaf.ok && !leaf.ok._deleted)).toHaveLength(kept === null ? 0 : 1);
    },
  );

  it('brings a document’s attachments, which the changes feed leaves out', async () => {
    const server = memoryDb('server');
    await server.bulkDocs([
      memberDoc(1, { _attachments: { 'note.txt': { content_type: 'text/plain', data: btoa('hello') } } }),
    ]);
    const local = memoryDb('local');
    await firstDownload(Pouch, server, local, nextTask);
    // Attachments appear in these bodies as stubs with digest and length, so equality covers their
    // content through the digest.
    expect(await winners(local)).toEqual(await winners(server));
  });

  it('into a database that held documents of its own leaves them to the push', async () => {
    const server = await seededDoor(3);
    const local = memoryDb('local');
    // This write moves the local sequence off 0, so firstDownload skips the pages, replicates
    // instead and answers with a null `pushSince`.
    await local.bulkDocs([memberDoc(10, { name: 'Own, not yet up' })]);
    const downloaded = await firstDownload(Pouch, server, local, nextTask);
    expect(downloaded.pushSince).toBeNull();
    await Pouch.replicate(local, server);
    expect((await server.get(memberDoc(10)._id)).name).toBe('Own, not yet up');
  });
});

describe('a merge that brings the door down itself', () => {
  it('meets every page, counts each refused document once though it is read again, and loses none of its own', async () => {
    const server = await seededDoor(DOWNLOAD_PAGE + 2);
    await server.bulkDocs([
      { _id: 'settings', name: 'Not a member', phoneNumber: '', urls: [], t: 5, dev: 'x' },
      memberDoc(70_000, { name: 42 }),
    ]);
    const { box } = await openOn(new MemoryDirectory());
    // Held differently in the first page: the merge writes while the later pages come down.
    await box.putAll([
      [memberDoc(1)._id, member('Phone version')],
      ['contact_90000', member('Phone only')],
    ]);
    const local = memoryDb('local');
    const bridge = await bridgeOn('a', box, local, { now: 10_000 }, []);
    let pushSince: number | string | null = null;
    const counts = await merge(bridge, 'phone-wins', nextTask, async (taken) => {
      ({ pushSince } = await firstDownload(Pouch, server, local, nextTask, taken));
    });
    // Of the DOWNLOAD_PAGE + 2 seeded members, member 1 is settled against the phone's version and
    // the rest count as `fromServer`. The phone's own contact is the one that went up, which makes
    // DOWNLOAD_PAGE + 3 in the roll; the two malformed documents are only refused.
    expect(counts).toMatchObject({
      fromServer: DOWNLOAD_PAGE + 1,
      wentUp: 1,
      settled: [{ key: memberDoc(1)._id, kept: 'Phone version' }],
    });
    expect(bridge.refused).toBe(2);
    expect(box.length).toBe(DOWNLOAD_PAGE + 3);
    // The phone's writes lie after where its push starts.
    expect(counts.writtenFrom).toBeDefined();
    // The merge writes while pages still come down, so its first write lies before the sequence
    // where the download ended. A push from `pushSince` would skip it; the one below starts at
    // `writtenFrom`.
    expect(Number(counts.writtenFrom)).toBeLessThan(Number(pushSince));
    await Pouch.replicate(local, server, { since: counts.writtenFrom });
    expect((await server.get(memberDoc(1)._id)).name).toBe('Phone version');
    expect((await server.get('contact_90000')).name).toBe('Phone only');
  });
  it.each([
    ['the third page', (_options: ChangesOptions, pages: number) => pages === 3],
    ['the catching up', (options: ChangesOptions) => options.include_docs !== true],
  ])(
    'whose download fails at %s leaves the roll as it was, the user’s changes meanwhile included',
    async (_at, when) => {
      // Three pages: two full ones and a last one of two members. Page requests carry
      // `include_docs`, the catching up does not, and the predicates tell them apart by that.
      const server = await seededDoor(2 * DOWNLOAD_PAGE + 2);
      const { box } = await openOn(new MemoryDirectory());
      await box.putAll([[memberDoc(1)._id, member('Phone version')]]);
      const before = members(box);
      const local = memoryDb('local');
      const bridge = await bridgeOn('a', box, local, { now: 10_000 }, []);
      const original = server.changes.bind(server);
      let pages = 0;
      server.changes = (options) => {
        if (options.include_docs) pages++;
        if (options.live || !when(options, pages)) return original(options);
        const feed: ReturnType<Database['changes']> = Object.assign(
          Promise.reject(new Error('the server went away')),
          { on: () => feed, cancel: () => undefined },
        );
        return feed;
      };
      // Not awaited yet, so that the put below lands while the merge is under way.
      const merged = merge(bridge, 'phone-wins', nextTask, async (taken) => {
        await firstDownload(Pouch, server, local, nextTask, taken);
      });
      await box.put('contact_95000', member('Added while joining'));
      await expect(merged).rejects.toThrow();
      expect(members(box)).toEqual([...before, ['contact_95000', 'Added while joining', '', []]]);
    },
  );
});

describe('a failing local write during the first download', () => {
  it.each([1, 2, 3])(
    'at write %i fails the download, and a download again brings everything',
    async (failing) => {
      const server = await seededDoor(2 * DOWNLOAD_PAGE + 1);
      const local = memoryDb('local');
      const original = local.bulkDocs.bind(local);
      let calls = 0;
      local.bulkDocs = (docs, options) => {
        calls++;
        // Only the chosen call rejects. The count runs on past it, so the second download's writes
        // go through.
        return calls === failing
          ? Promise.reject(new Error('injected bulkDocs failure'))
          : original(docs, options);
      };
      await expect(firstDownload(Pouch, server, local, nextTask)).rejects.toThrow('injected');
      // Runs on the same local database, with whatever the failed attempt left in it.
      await firstDownload(Pouch, server, local, nextTask);
      expect(await winners(local)).toEqual(await winners(server));
    },
  );
});
