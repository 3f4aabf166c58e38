/*
 * Joins simulated phones to a real door server over HTTP and checks that roll and server end up
 * agreeing, through failed joins, outages, ended sessions and lost sync state. Each phone pairs an
 * in-memory roll with its own engine, cookie jar and storage; admin requests to the server play
 * the part of other devices and show what it really holds. Since sync runs in the background,
 * tests wait with `until` for a status or a document before they look at results. One server and
 * its database serve most tests, so they use different keys, and whoever pauses the server must
 * resume it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Box } from '../src/store';
import { MemoryDirectory } from '../src/store/files/memory-directory.testing';
import { openOn } from '../src/store/helpers.testing';
import type { SharedDoor } from '../src/sync/door';
import { type DoorAddress, DoorError, type DoorStatus } from '../src/sync/door-api';
import { createDoorEngine } from '../src/sync/engine';
import { DOWNLOAD_PAGE } from '../src/sync/first-download';
import { joinedDoor } from '../src/sync/joined-door';
import { MemoryStorage, member, members, nextTask, Pouch, until } from '../src/sync/phones.testing';
import type { Fetch } from '../src/sync/session';
import { type DoorServer, startDoorServer } from './door-server.mjs';

// The door engine (src/sync) against the CouchDB-protocol test server over HTTP on loopback,
// reached as the app reaches it: through the app's own origin, /db/ proxied. It lives beside the
// launcher, since nothing in src/ reaches outside its layers.

let server: DoorServer;
let distDir: string;
let address: DoorAddress;

// The stub page is written before the server is given the folder. `address` is relative, so a
// phone reaches the database through whichever app origin it was made with.
beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'quorvel-engine-dist-'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  server = await startDoorServer({ distDir });
  address = { server: '/db/', database: server.db };
});

afterAll(async () => {
  // The server is undefined if starting it failed; the optional call lets the folder still be
  // removed.
  await server?.stop();
  await rm(distDir, { recursive: true, force: true });
});

/** Node's fetch keeps no cookies: this one keeps the session's, as a browser does. */
function cookieFetch(): Fetch & { calls: number } {
  // Held per call of `cookieFetch`, so two phones have separate sessions even though they share
  // one process.
  let cookie = '';
  const jar = async (input: string, init?: RequestInit) => {
    jar.calls++;
    const headers = new Headers(init?.headers);
    if (cookie) headers.set('Cookie', cookie);
    const response = await fetch(input, { ...init, headers });
    for (const set of response.headers.getSetCookie()) {
      // Keeps the name and value and drops the attributes: `AuthSession=abc; Path=/; HttpOnly`
      // becomes `AuthSession=abc`. A later session cookie replaces the earlier one, and other
      // cookies are ignored.
      const pair = set.split(';')[0] ?? '';
      if (pair.startsWith('AuthSession=')) cookie = pair;
    }
    return response;
  };
  jar.calls = 0;
  return jar;
}

/**
 * Numbers the phones. Databases of the memory adapter are found by name within the process, so two
 * phones under one name would share their sync state.
 */
let phones = 0;
/**
 * The parts behind the engine are exposed as well, so that a test can make storage fail, look into
 * the saved record, or destroy the local database by its name.
 */
interface TestPhone {
  readonly box: Box;
  readonly dir: MemoryDirectory;
  readonly storage: MemoryStorage;
  readonly fetch: ReturnType<typeof cookieFetch>;
  readonly localName: string;
  readonly engine: ReturnType<typeof createDoorEngine>;
  wake(): void;
}

/**
 * The default origin is read at each call, and so after `beforeAll` has started the server. The
 * phone returned has not joined anything yet.
 */
async function testPhone(origin = server.appOrigin ?? ''): Promise<TestPhone> {
  phones++;
  const dir = new MemoryDirectory();
  const { box } = await openOn(dir);
  const storage = new MemoryStorage();
  const fetch = cookieFetch();
  const localName = `engine-phone-${phones}`;
  const wakers = new Set<() => void>();
  const engine = createDoorEngine({
    Pouch,
    adapter: 'memory',
    localName,
    fetch,
    storage,
    origin,
    wall: Date.now,
    environment: {
      // Stands in for the browser's wake signals: the engine registers a callback here and gets
      // back the function that takes it off again. `wake()` on the phone then calls whatever is
      // registered at that time.
      onWake(wake) {
        wakers.add(wake);
        return () => wakers.delete(wake);
      },
    },
    newDevice: () => `device-${phones}`,
    yieldTask: nextTask,
    backoff: { firstMs: 20, mostMs: 200 },
  });
  return {
    box,
    dir,
    storage,
    fetch,
    localName,
    engine,
    wake: () => {
      for (const wake of wakers) wake();
    },
  };
}

/**
 * Writes as the admin, past the phones, as a change from some other device would arrive. To
 * replace a document that exists, the body must carry its current `_rev`, or CouchDB answers with
 * a conflict and the expectation fails.
 */
async function putOnServer(id: string, body: Record<string, unknown>) {
  const response = await server.adminFetch(`/${server.db}/${id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

/**
 * Any answer that is not a success becomes null, so this can be polled until a document turns up.
 */
async function onServer(id: string): Promise<Record<string, unknown> | null> {
  const response = await server.adminFetch(`/${server.db}/${id}`);
  return response.ok ? ((await response.json()) as Record<string, unknown>) : null;
}

async function localDocCount(name: string): Promise<number> {
  // Opening a name that does not exist creates an empty database, so a destroyed one counts 0
  // here, the same as one that was never filled.
  const info = await new Pouch(name, { adapter: 'memory' }).info();
  return info.doc_count ?? 0;
}

/**
 * A function, because the server exists only after `beforeAll` has run, later than the tables and
 * describe bodies that mention it.
 */
const door = () => server.door;

describe('joining a door over HTTP', () => {
  it('brings both sides together, settles a key held differently by the rule, keeps integer keys home, and goes live', async () => {
    await putOnServer('contact_100', { name: 'Server Only', phoneNumber: '', urls: [], t: 5, dev: 'x' });
    await putOnServer('contact_200', { name: 'Server Version', phoneNumber: '', urls: [], t: 5, dev: 'x' });
    const a = await testPhone();
    // One member for each outcome: `contact_200` is on both sides with different names,
    // `contact_300` is on the phone alone, and the integer key 7 is not shared. With
    // `contact_100`, which the server alone holds, that gives the summary below: 1 from the
    // server, 1 up, 1 settled, 1 not shared.
    await a.box.putAll([
      ['contact_200', member('Phone Version')],
      ['contact_300', member('Phone Only', '+44', ['https://p.example'])],
      [7, member('Stays Home')],
    ]);
    const { door: doorA, summary } = await a.engine.join(a.box, address, door());
    expect(summary).toEqual({
      fromServer: 1,
      wentUp: 1,
      settled: [{ key: 'contact_200', kept: 'Phone Version' }],
      notShared: 1,
    });
    expect(members(a.box).map(([key, name]) => [key, name])).toEqual([
      ['7', 'Stays Home'],
      ['contact_100', 'Server Only'],
      ['contact_200', 'Phone Version'],
      ['contact_300', 'Phone Only'],
    ]);
    // The version that was kept has to reach the server as well, or the two sides would go on
    // differing.
    expect((await onServer('contact_200'))?.name).toBe('Phone Version');
    expect((await onServer('contact_300'))?.urls).toEqual(['https://p.example']);
    expect(joinedDoor(a.storage)).toMatchObject({ server: '/db/', database: server.db, user: door().name });
    // The saved record names the server, the database and the user; the password must not appear
    // anywhere in storage.
    expect(a.storage.dump()).not.toContain(door().password);

    const b = await testPhone();
    const { door: doorB, summary: second } = await b.engine.join(b.box, address, door());
    // The three are `contact_100`, `contact_200` and `contact_300`. Key 7 stayed on the first
    // phone, so the second one does not get it.
    expect(second).toMatchObject({ fromServer: 3, wentUp: 0, settled: [] });
    // Nothing else is called on either phone after this put: the member has to travel through the
    // server by live sync alone.
    await a.box.put('contact_400', member('Live One'));
    await until(() => b.box.containsKey('contact_400'));
    await until(() => doorA.status().kind === 'up-to-date' && doorB.status().kind === 'up-to-date');
    expect(doorA.details().lastUpToDate).not.toBeNull();
    // The door's own design document (its validate_doc_update) is no refused member.
    expect(doorA.details().refusedDocuments).toBe(0);
    await doorA.stopSharing();
    await doorB.stopSharing();
    expect(joinedDoor(a.storage)).toBeNull();
    expect(await localDocCount(a.localName)).toBe(0);
    // Leaving the door empties the sync database but not the roll. The five are 7, 100, 200, 300
    // and 400.
    expect(members(a.box)).toHaveLength(5);
  });
});

describe('joining that fails changes nothing', () => {
  let notCouch: ReturnType<typeof createServer>;
  let notCouchOrigin: string;
  let closedOrigin: string;

  beforeAll(async () => {
    // A user who can sign in but has no roles, for the case that gets past the password and is
    // then turned away.
    await server.addUser('visitor', 'visitor-pass', []);
    notCouch = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><p>a web site</p>');
    });
    await new Promise<void>((resolve) => notCouch.listen(0, '127.0.0.1', resolve));
    notCouchOrigin = `http://127.0.0.1:${(notCouch.address() as AddressInfo).port}`;
    // Listening on port 0 yields a free port. The number is read while the server is open, since a
    // closed one has no address, and after closing, connections to that port are refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    closedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
  });

  afterAll(() => new Promise((resolve) => notCouch.close(resolve)));

  // Each case is given as a function because the table is built before the hooks run, when
  // `address`, the door and both origins are still unset.
  it.each([
    [
      'a wrong password',
      () => ({ address, credentials: { name: door().name, password: 'wrong' } }),
      /Wrong user name or password/,
    ],
    [
      'an unknown database',
      () => ({ address: { server: '/db/', database: 'nowhere' }, credentials: door() }),
      /no roll named "nowhere"/,
    ],
    [
      'a user without the door role',
      () => ({ address, credentials: { name: 'visitor', password: 'visitor-pass' } }),
      /may not use the roll/,
    ],
    [
      'a server that is not CouchDB',
      () => ({ address: { server: `${notCouchOrigin}/`, database: 'society' }, credentials: door() }),
      /not a CouchDB server/,
    ],
    [
      'an unreachable server',
      () => ({ address: { server: `${closedOrigin}/`, database: 'society' }, credentials: door() }),
      /could not be reached/,
    ],
    [
      'plain http beyond this computer',
      () => ({ address: { server: 'http://door.example/', database: 'society' }, credentials: door() }),
      /plain http/,
    ],
    [
      'a database name CouchDB does not take',
      () => ({ address: { server: '/db/', database: '../_users' }, credentials: door() }),
      /starts with a small letter/,
    ],
  ] as const)('for %s', async (_case, given, message) => {
    const phone = await testPhone();
    // The phone's own member, there to show at the end that a failed join leaves the roll as it
    // was.
    await phone.box.put('contact_1', member('Mine'));
    const { address: where, credentials } = given();
    // Turns the rejection into a value to examine. Should the join succeed, the value is its
    // result, which is no `DoorError`, and the next line fails.
    const error = await phone.engine.join(phone.box, where, credentials).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DoorError);
    expect((error as Error).message).toMatch(message);
    // The three places a half-done join could leave traces: the saved record, the sync database
    // and the roll.
    expect(phone.storage.length).toBe(0);
    expect(await localDocCount(phone.localName)).toBe(0);
    expect(members(phone.box)).toEqual([['contact_1', 'Mine', '', []]]);
  });
});

describe('a joined phone', () => {
  it('takes a change in once its roll can be written again, and is up to date only then', async () => {
    const phone = await testPhone();
    const { door: joined } = await phone.engine.join(phone.box, address, door());
    await until(() => statusOf(joined) === 'up-to-date');
    // Set up before the member is put on the server, so that the failures are in place when the
    // phone tries to write it to its roll.
    for (let call = 1; call <= 6; call++) phone.dir.failCall(call);
    await putOnServer('contact_1000', { name: 'Arrives Late', phoneNumber: '', urls: [], t: 3, dev: 'x' });
    // Both are asked in one condition, so the wait ends at a moment when the member is on the roll
    // and the status says up to date.
    await until(() => phone.box.containsKey('contact_1000') && statusOf(joined) === 'up-to-date');
    expect(members(phone.box).map(([, name]) => name)).toContain('Arrives Late');
    await joined.stopSharing();
  });

  it('cannot join a second door over the first, whose sharing goes on', async () => {
    const phone = await testPhone();
    const { door: joined } = await phone.engine.join(phone.box, address, door());
    await expect(phone.engine.join(phone.box, address, door())).rejects.toThrow(/stop sharing there first/);
    await phone.box.put('contact_800', member('Still Shared'));
    // The refused second join must not have disturbed the first: a member put afterwards still
    // reaches the server.
    await until(async () => (await onServer('contact_800')) !== null);
    await joined.stopSharing();
  });

  // Used by tests written above it. That works because test bodies run after the whole describe
  // body has been evaluated.
  const statusOf = (d: { status(): DoorStatus }) => d.status().kind;

  it('keeps changes while the server is away, says how many wait, and sends them once it is back', async () => {
    const phone = await testPhone();
    const { door: joined } = await phone.engine.join(phone.box, address, door());
    await until(() => statusOf(joined) === 'up-to-date');
    // Waiting for up-to-date first means that nothing else is pending, so the count of waiting
    // changes comes from the two puts below.
    await server.pause();
    try {
      await phone.box.put('contact_500', member('While Away'));
      await phone.box.put('contact_501', member('Also Away'));
      // The status can be offline before both changes are counted, so the number is part of the
      // condition.
      await until(() => {
        const status = joined.status();
        return status.kind === 'offline' && status.waiting === 2;
      });
    } finally {
      // In `finally`, because the server is shared: a failed wait would otherwise leave it paused
      // for the tests that follow.
      await server.resume();
    }
    phone.wake();
    await until(() => statusOf(joined) === 'up-to-date');
    expect((await onServer('contact_501'))?.name).toBe('Also Away');
    await joined.stopSharing();
  });

  it('asks for the password when the session ends, and goes on once signed in again', async () => {
    const phone = await testPhone();
    const { door: joined } = await phone.engine.join(phone.box, address, door());
    await until(() => statusOf(joined) === 'up-to-date');
    await server.expireSessions();
    // Made when the session is already gone, so it cannot go up until the user has signed in
    // again.
    await phone.box.put('contact_600', member('After Expiry'));
    await until(() => statusOf(joined) === 'sign-in');
    expect(joined.status()).toEqual({ kind: 'sign-in', user: door().name });
    // A wrong password is refused without ending the sharing, and the right one is then accepted
    // on the same door object.
    await expect(joined.signIn('wrong')).rejects.toThrow(/Wrong user name or password/);
    await joined.signIn(door().password);
    await until(() => statusOf(joined) === 'up-to-date');
    expect((await onServer('contact_600'))?.name).toBe('After Expiry');
    await joined.stopSharing();
  });

  it('with its sync state lost while the server is away waits offline, and rebuilds once woken with the server back', async () => {
    const phone = await testPhone();
    const { door: first } = await phone.engine.join(phone.box, address, door());
    await until(() => statusOf(first) === 'up-to-date');
    await first.stopSharing();
    const { door: again } = await phone.engine.join(phone.box, address, door());
    await until(() => statusOf(again) === 'up-to-date');
    // The page ends, and its sync state is lost before the next start.
    await (again as SharedDoor).close();
    // Paused before the sync database is destroyed and the door resumed, so the rebuild starts
    // with no server to read from.
    await server.pause();
    let resumed: Awaited<ReturnType<typeof phone.engine.resume>>;
    try {
      await new Pouch(phone.localName, { adapter: 'memory' }).destroy();
      // Takes the roll alone: which door to go back to comes from the record the earlier join left
      // in the phone's storage.
      resumed = await phone.engine.resume(phone.box);
      await phone.box.put('contact_900', member('Made While Lost'));
      await until(() => statusOf(resumed) === 'offline');
    } finally {
      await server.resume();
    }
    phone.wake();
    // The member put while both the sync state and the server were missing existed only in the
    // roll, so its arrival on the server shows that the rebuild read the roll.
    await until(() => statusOf(resumed) === 'up-to-date');
    expect((await onServer('contact_900'))?.name).toBe('Made While Lost');
    await resumed.stopSharing();
  });

  it('resumes after a restart, and rebuilds a lost sync state from the roll and the server, losing neither', async () => {
    const a = await testPhone();
    await a.box.put('contact_700', member('Before'));
    const { door: first } = await a.engine.join(a.box, address, door());
    await until(() => statusOf(first) === 'up-to-date');
    await first.stopSharing();
    // Joined again, then the sync state is lost: the local database is gone, the record stays.
    const { door: again } = await a.engine.join(a.box, address, door());
    await until(() => statusOf(again) === 'up-to-date');
    // Ends this run of the door but leaves the phone joined, unlike `stopSharing`, after which
    // there would be no record to resume from.
    await (again as SharedDoor).close();
    await putOnServer('contact_701', {
      name: 'Arrived Meanwhile',
      phoneNumber: '',
      urls: [],
      t: 9,
      dev: 'x',
    });
    // Fetched for its `_rev`, which the edit below needs. Spreading it also keeps the fields that
    // the edit does not change.
    const current = await onServer('contact_700');
    await putOnServer('contact_700', { ...current, name: 'Edited Elsewhere', t: Date.now() + 1 });
    await a.box.put('contact_702', member('Never Sent'));
    // The same key is now changed on both sides, with no sync running and the sync state about to
    // be lost.
    await a.box.put('contact_700', member('Edited Here'));
    await new Pouch(a.localName, { adapter: 'memory' }).destroy();
    const resumed = await a.engine.resume(a.box);
    await until(() => statusOf(resumed) === 'up-to-date');
    const names = members(a.box).map(([, name]) => name);
    // Both edits of `contact_700` must be on the roll. A key holds one value, so one of them has
    // to stand under another key. Other members may be there too, since the shared server still
    // holds those of earlier tests, which is why this is not an exact list.
    expect(names).toEqual(
      expect.arrayContaining(['Arrived Meanwhile', 'Edited Elsewhere', 'Edited Here', 'Never Sent']),
    );
    // The replication may pause for a moment before it has seen what the rebuild wrote locally,
    // so the member sent up is waited for on the server itself.
    await until(async () => (await onServer('contact_702'))?.name === 'Never Sent');
    await resumed.stopSharing();
  });
});

describe('joining a door larger than one page of its changes', () => {
  it("takes it all in, and the phone's own members, met while it comes down, all go up on joining", async () => {
    // A server of its own, because the counts below are exact and members left by other tests
    // would upset them.
    const paged = await startDoorServer({ distDir, db: 'paged' });
    try {
      // Twenty more than one page holds, so the download cannot end with its first page.
      const count = DOWNLOAD_PAGE + 20;
      // Adding 10,000 keeps the numbers equally long, so keys sort as text in the same order as by
      // number: `contact_10003` is the fourth.
      const key = (i: number) => `contact_${10_000 + i}`;
      const docs = Array.from({ length: count }, (_, i) => ({
        _id: key(i),
        name: `Door ${i}`,
        phoneNumber: '',
        urls: [],
        t: 5,
        dev: 'seed',
      }));
      const seeded = await paged.adminBulkDocs(docs);
      expect(seeded.ok).toBe(true);
      const a = await testPhone(paged.appOrigin ?? '');
      // One key the phone holds differently in the first page, one in the last, one of its own.
      await a.box.putAll([
        [key(3), member('Phone, first page')],
        [key(count - 3), member('Phone, last page')],
        ['contact_90000', member('Phone only')],
      ]);
      const pagedAddress = { server: '/db/', database: paged.db };
      const { door: doorA, summary } = await a.engine.join(a.box, pagedAddress, paged.door);
      // Two keys are held on both sides and are settled, so they do not count as coming from the
      // server. With a page of 500, say, there would be 520 documents, 518 of them from the
      // server.
      expect(summary).toEqual({
        fromServer: count - 2,
        wentUp: 1,
        settled: [
          { key: key(3), kept: 'Phone, first page' },
          { key: key(count - 3), kept: 'Phone, last page' },
        ],
        notShared: 0,
      });
      // Every key of the door plus `contact_90000`; the two settled keys add nothing.
      expect(a.box.length).toBe(count + 1);
      // Up already when joining ends, each without a conflict left behind.
      for (const [id, name] of [
        [key(3), 'Phone, first page'],
        [key(count - 3), 'Phone, last page'],
        ['contact_90000', 'Phone only'],
      ]) {
        // With `conflicts=true` CouchDB lists losing revisions under `_conflicts` and leaves the
        // property out when there are none. Its absence shows that the phone's version followed on
        // from the server's revision instead of standing beside it.
        const response = await paged.adminFetch(`/${paged.db}/${id}?conflicts=true`);
        const held = await response.json();
        expect(held).toMatchObject({ name });
        expect(held).not.toHaveProperty('_conflicts');
      }
      const b = await testPhone(paged.appOrigin ?? '');
      const { door: doorB, summary: second } = await b.engine.join(b.box, pagedAddress, paged.door);
      expect(second).toMatchObject({ fromServer: count + 1, wentUp: 0, settled: [] });
      // A phone that started empty ends with the same roll as the one that had differences to
      // settle, so the server passes on the settled versions.
      expect(members(b.box)).toEqual(members(a.box));
      await until(() => doorA.status().kind === 'up-to-date' && doorB.status().kind === 'up-to-date');
      await doorA.stopSharing();
      await doorB.stopSharing();
    } finally {
      // This server is not covered by `afterAll`, so it is stopped here whether or not the test
      // passes.
      await paged.stop();
    }
  });
});
