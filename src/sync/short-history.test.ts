import { describe, expect, it, vi } from 'vitest';
import type { ServerReads } from './door-docs';
import {
  downloaded,
  exchange,
  member,
  members,
  memoryDb,
  type Phone,
  Pouch,
  phone,
  quiet,
  restart,
} from './phones.testing';
import type { Database, Doc } from './pouch-types';

// A downloaded document knows its own revision alone. An edit made here of it, met by a branch
// another phone made apart from an older revision, shares no revision with that branch here,
// though both come from one member: the server's histories show it, and it settles as an edit.
// Members truly created apart under one key are still both kept.

const KEY = 'contact_5000';

function body(name: string, t: number, dev: string): Doc {
  return { _id: KEY, name, phoneNumber: '', urls: [], t, dev };
}

/** A server holding `KEY` at its fourth revision, and a phone's copy of it there, with its history. */
async function doorAtFourth(): Promise<{ server: Database; apart: Database }> {
  const server = memoryDb('server');
  let rev: string | undefined;
  for (let i = 1; i <= 4; i++) {
    ({ rev } = await server.put({ ...body(`Version ${i}`, i, 'seed'), ...(rev ? { _rev: rev } : {}) }));
  }
  const apart = memoryDb('apart');
  await Pouch.replicate(server, apart);
  return { server, apart };
}

type Download = (server: Database, reads: ServerReads) => Promise<Phone>;

/** The local database written as the first download always wrote a document: its revision alone. */
const writtenAlone: Download = async (server, reads) => {
  const local = memoryDb('here');
  const { rows } = await server.allDocs({ include_docs: true });
  const docs = rows.flatMap((row) => (row.doc ? [row.doc] : []));
  await local.bulkDocs(
    docs.map((doc) => {
      const [start, id] = String(doc._rev).split('-');
      return { ...doc, _revisions: { start: Number(start), ids: [id] } };
    }),
    { new_edits: false },
  );
  return phone('here', { local, server: reads, wall: { now: 50_000 } });
};

/** The first download itself, which packs the member and writes it out before this phone's change. */
const packed: Download = (server, reads) => downloaded('here', server, { now: 50_000 }, reads);

/** The server's reads, failing while `reachable.now` is false. */
function switchable(server: Database): { reads: ServerReads; reachable: { now: boolean } } {
  const reachable = { now: true };
  // One function answers both overloads of `get`, which no arrow's type can state: hence the cast.
  const reads = {
    get: (...args: Parameters<Database['get']>) =>
      reachable.now
        ? server.get(...args)
        : Promise.reject(Object.assign(new Error('offline'), { status: 0 })),
  } as ServerReads;
  return { reads, reachable };
}

/** The live leaves the server holds for `KEY`, by name. */
async function liveOnServer(server: Database): Promise<string[]> {
  const leaves = await server.get(KEY, { open_revs: 'all', revs: true });
  return leaves.flatMap(({ ok }) => (ok && !ok._deleted ? [String(ok.name)] : [])).sort();
}

const names = (here: Phone) => members(here.box).map(([, name]) => name);

describe('an edit made apart from an older revision than the one downloaded', () => {
  it.each([
    ['written with its revision alone', writtenAlone, 90_000, 'Edited apart'],
    ['packed', packed, 90_000, 'Edited apart'],
    ['written with its revision alone, the edit here later', writtenAlone, 10_000, 'Edited here'],
    ['packed, the edit here later', packed, 10_000, 'Edited here'],
  ] as const)('settles as an edit, never doubled: %s', async (_case, download, apartT, kept) => {
    const { server, apart } = await doorAtFourth();
    await server.put({ ...(await server.get(KEY)), ...body('Fifth on the server', 40_000, 'other') });
    const here = await download(server, server);
    expect(names(here)).toEqual(['Fifth on the server']);
    // Apart from each other: this phone edits the fifth revision, the other the fourth.
    here.wall.now = 60_000;
    await here.box.put(KEY, member('Edited here'));
    await quiet(here);
    await apart.put({ ...(await apart.get(KEY)), ...body('Edited apart', apartT, 'apart') });
    await Pouch.replicate(apart, server);
    await exchange(here, server);
    await exchange(here, server);
    expect(names(here)).toEqual([kept]);
    expect(await liveOnServer(server)).toEqual([kept]);
    expect(here.bridge.state.current.unsettled).toEqual([]);
    await Pouch.replicate(server, apart);
    const onApart = await apart.get(KEY, { open_revs: 'all' });
    expect(onApart.flatMap(({ ok }) => (ok && !ok._deleted ? [ok.name] : []))).toEqual([kept]);
  });
});

describe('members created apart under one key', () => {
  it('are both kept, one under a free key, on both phones and the server', async () => {
    const server = memoryDb('server');
    const one = await phone('one', { server, wall: { now: 7_000 } });
    const two = await phone('two', { server, wall: { now: 7_000 } });
    await one.box.put(KEY, member('Ada'));
    await two.box.put(KEY, member('Bo'));
    await exchange(one, server);
    await exchange(two, server);
    await exchange(one, server);
    await exchange(two, server);
    expect(names(one).sort()).toEqual(['Ada', 'Bo']);
    expect(members(two.box)).toEqual(members(one.box));
    expect(await liveOnServer(server)).toHaveLength(1);
  });

  it.each([
    ['written with its revision alone', writtenAlone],
    ['packed', packed],
  ] as const)('are both kept when one of them came down edited: %s', async (_case, download) => {
    const server = memoryDb('server');
    const { rev } = await server.put(body('Ada', 1_000, 'maker'));
    await server.put({ ...body('Ada Edited', 2_000, 'maker'), _rev: rev });
    const here = await download(server, server);
    // Another phone, never joined to this door's copy of the key, made its own member under it.
    const other = memoryDb('other');
    await other.put(body('Bo', 3_000, 'other'));
    await Pouch.replicate(other, server);
    await exchange(here, server);
    await exchange(here, server);
    expect(names(here).sort()).toEqual(['Ada Edited', 'Bo']);
    expect(await liveOnServer(server)).toEqual(['Bo']);
  });
});

describe('with the server out of reach when the branches meet', () => {
  /** A door where `here` downloaded `KEY` past its first revision, and a branch apart reaches the server. */
  async function apartEdit(reads: (server: Database) => ServerReads) {
    const { server, apart } = await doorAtFourth();
    await server.put({ ...(await server.get(KEY)), ...body('Fifth on the server', 40_000, 'other') });
    const here = await writtenAlone(server, reads(server));
    here.wall.now = 60_000;
    await here.box.put(KEY, member('Edited here'));
    await quiet(here);
    await apart.put({ ...(await apart.get(KEY)), ...body('Edited apart', 90_000, 'apart') });
    await Pouch.replicate(apart, server);
    return { server, here };
  }

  async function apartCreation(reads: (server: Database) => ServerReads) {
    const server = memoryDb('server');
    const { rev } = await server.put(body('Ada', 1_000, 'maker'));
    await server.put({ ...body('Ada Edited', 2_000, 'maker'), _rev: rev });
    const here = await writtenAlone(server, reads(server));
    const made = memoryDb('made');
    await made.put(body('Bo', 3_000, 'apart'));
    await Pouch.replicate(made, server);
    return { server, here };
  }

  /** `scenario` with the server out of reach as the branches meet `here`; `reachable` brings it back. */
  async function metOutOfReach(scenario: typeof apartEdit) {
    let reachable = { now: true };
    const met = await scenario((server) => {
      const made = switchable(server);
      reachable = made.reachable;
      return made.reads;
    });
    reachable.now = false;
    await exchange(met.here, met.server);
    return { ...met, reachable };
  }

  it.each([
    ['an edit made apart settles as an edit', apartEdit, ['Edited apart'], ['Edited apart'], false],
    ['a creation made apart is kept beside the member', apartCreation, ['Bo'], ['Ada Edited', 'Bo'], false],
    [
      'an edit made apart settles as an edit after a restart',
      apartEdit,
      ['Edited apart'],
      ['Edited apart'],
      true,
    ],
    ['a creation made apart is kept after a restart', apartCreation, ['Bo'], ['Ada Edited', 'Bo'], true],
  ] as const)('%s once it answers', async (_case, scenario, meanwhile, settled, restarting) => {
    const { server, here, reachable } = await metOutOfReach(scenario);
    // Unsettled: the winner shows, nothing is ended or moved, and the key waits.
    expect(names(here)).toEqual(meanwhile);
    expect(here.bridge.state.current.unsettled).toEqual([KEY]);
    const leaves = await here.local.get(KEY, { open_revs: 'all' });
    expect(leaves.filter(({ ok }) => ok && !ok._deleted)).toHaveLength(2);
    if (restarting) {
      await restart(here);
      expect(here.bridge.state.current.unsettled).toEqual([KEY]);
    }
    await here.bridge.recordUpToDate();
    expect(here.bridge.state.current.unsettled).toEqual([KEY]);
    reachable.now = true;
    await here.bridge.recordUpToDate();
    await quiet(here);
    expect(here.bridge.state.current.unsettled).toEqual([]);
    await exchange(here, server);
    expect(names(here).sort()).toEqual(settled);
    expect((await liveOnServer(server)).length).toBe(1);
  });

  it.each([
    // The settlement's failure is kept for the next pass; a failed record fails the pass.
    ['the settlement’s write', 'bulkDocs', 1, 'resolves'],
    ['the record of being up to date', 'put', 1, 'rejects'],
    ['the record of what is still unsettled', 'put', 2, 'rejects'],
  ] as const)(
    'keeps the key when %s fails, and settles it on the next pass',
    async (_case, call, nth, pass) => {
      const { server, here, reachable } = await metOutOfReach(apartCreation);
      expect(here.bridge.state.current.unsettled).toEqual([KEY]);
      reachable.now = true;
      let calls = 0;
      const original = here.local[call].bind(here.local) as (...args: unknown[]) => Promise<never>;
      const spy = vi.spyOn(here.local, call).mockImplementation((...args: unknown[]) => {
        calls++;
        return calls === nth ? Promise.reject(new Error('disk full')) : original(...args);
      });
      const done = here.bridge.recordUpToDate();
      if (pass === 'rejects') await expect(done).rejects.toThrow('disk full');
      else await done;
      spy.mockRestore();
      expect(calls).toBeGreaterThanOrEqual(nth);
      expect(here.bridge.state.current.unsettled).toEqual([KEY]);
      await here.bridge.recordUpToDate();
      await quiet(here);
      expect(here.bridge.state.current.unsettled).toEqual([]);
      await exchange(here, server);
      expect(names(here).sort()).toEqual(['Ada Edited', 'Bo']);
    },
  );
});
