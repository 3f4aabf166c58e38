/*
 * Runs a real door test server and checks over HTTP what a client of the app's origin gets from
 * it: sign-in, database rules, replication, proxying and static files. One server over a tiny
 * build is started before the tests and shared by the first three groups, whose requests mostly go
 * through the `/db/` proxy. They share its database too, so tests that store a member each use ids
 * of their own, and those needing a session sign in afresh. The last group starts servers of its
 * own, because it ends them.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DoorServer, startDoorServer } from './door-server.mjs';

// A build of two files stands in for dist/: the page with its policy, and one asset.
const POLICY = "default-src 'self'; connect-src 'self'";
/**
 * Filled in by `beforeAll`, so code that runs while the tests are being collected, such as a
 * `test.each` table, can't read `server` or `app` yet.
 */
let distDir: string;
let server: DoorServer;
let app: string;

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'quorvel-door-dist-'));
  await mkdir(join(distDir, 'assets'));
  await writeFile(
    join(distDir, 'index.html'),
    `<!doctype html><html><head><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head><body>the app</body></html>`,
  );
  await writeFile(join(distDir, 'assets', 'app.js'), 'export {};');
  // 1234 differs from the default of 600, so finding `Max-Age=1234` in the cookie shows that this
  // option reached the server process and its session config.
  server = await startDoorServer({ distDir, sessionTimeoutSeconds: 1234 });
  // `appOrigin` is null only without `distDir`; the fallback is there for the type.
  app = server.appOrigin ?? '';
});

afterAll(async () => {
  // `server` is still undefined if the start in `beforeAll` threw, and the build directory must go
  // even then. `stop()` removes the server's work directory but not `distDir`.
  await server?.stop();
  await rm(distDir, { recursive: true, force: true });
});

const json = { 'content-type': 'application/json' };

/**
 * Gives back the whole `Set-Cookie` header, attributes included, or null where the server sent
 * none. Callers that want to send the cookie back must cut it down first.
 */
async function signIn(name: string, password: string): Promise<{ status: number; cookie: string | null }> {
  const response = await fetch(`${app}/db/_session`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ name, password }),
  });
  // The body isn't needed, but left unread it could hold its connection open.
  await response.body?.cancel();
  return { status: response.status, cookie: response.headers.get('set-cookie') };
}

/**
 * Opens a new session at each call and keeps only the pair a client sends back: `AuthSession=abc;
 * Max-Age=1234` becomes `AuthSession=abc`. A failed sign-in gives an empty string, so the caller's
 * next request goes out as anonymous.
 */
async function doorCookie(): Promise<string> {
  const { cookie } = await signIn(server.door.name, server.door.password);
  return (cookie ?? '').split(';')[0] ?? '';
}

/**
 * `fields` is spread last, so a test can spoil one field of an otherwise valid member.
 */
function member(id: string, fields: Record<string, unknown> = {}) {
  return {
    _id: id,
    name: 'Ada',
    phoneNumber: '+44 1',
    urls: ['https://example.org'],
    t: 1,
    dev: 'phone-a',
    ...fields,
  };
}

/**
 * The id goes into the path unescaped, which lets `_design/door` keep its slash; ids with
 * characters special to URLs would need encoding. To update or delete, the document must carry the
 * current `_rev` itself.
 */
async function put(
  cookie: string,
  doc: { _id: string },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${app}/db/${server.db}/${doc._id}`, {
    method: 'PUT',
    headers: { ...json, cookie },
    body: JSON.stringify(doc),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * An ended or missing session is no error here: the server still answers, with a null name.
 */
async function sessionName(cookie: string): Promise<string | null> {
  const response = await fetch(`${app}/db/_session`, { headers: { cookie } });
  const body = (await response.json()) as { userCtx: { name: string | null } };
  return body.userCtx.name;
}

describe('door test server: sessions through the app origin', () => {
  test('a door user signs in with a cookie session as CouchDB sends it', async () => {
    const { status, cookie } = await signIn(server.door.name, server.door.password);
    expect(status).toBe(200);
    expect(cookie).toMatch(/^AuthSession=[^;]+;/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Max-Age=1234');
    expect(await sessionName((cookie ?? '').split(';')[0] ?? '')).toBe(server.door.name);
  });

  // Name and password are functions because the table is built before `beforeAll` has set
  // `server`.
  test.each([
    ['a wrong password', () => server.door.name, () => 'not-the-password'],
    ['an unknown user', () => 'nobody', () => 'whatever'],
  ])('%s is refused with 401 and no cookie', async (_case, name, password) => {
    const { status, cookie } = await signIn(name(), password());
    expect(status).toBe(401);
    expect(cookie).toBeNull();
  });

  test('the root answers as CouchDB does', async () => {
    const body = await (await fetch(`${app}/db/`)).json();
    expect(body).toMatchObject({ couchdb: 'Welcome' });
  });

  test('a removed user is signed out of every session', async () => {
    await server.addUser('lost-phone', 'pw-lost', ['door']);
    const { cookie } = await signIn('lost-phone', 'pw-lost');
    const session = (cookie ?? '').split(';')[0] ?? '';
    // Shows that the session worked before the removal, so the null afterwards can only come from
    // the removal.
    expect(await sessionName(session)).toBe('lost-phone');
    await server.removeUser('lost-phone');
    expect(await sessionName(session)).toBeNull();
    expect((await put(session, member('contact_10'))).status).toBe(401);
    expect((await signIn('lost-phone', 'pw-lost')).status).toBe(401);
  });

  test('expired sessions end, and signing in again works', async () => {
    const session = await doorCookie();
    expect(await sessionName(session)).toBe(server.door.name);
    // Resolves once the server process confirms its new secret, so the next request already meets
    // it. It ends the sessions of every user, not just this one.
    await server.expireSessions();
    expect(await sessionName(session)).toBeNull();
    expect((await put(session, member('contact_11'))).status).toBe(401);
    // The id is the one refused just above. A 201 also shows that the refused write stored
    // nothing, since a document already there would make this a conflict.
    expect((await put(await doorCookie(), member('contact_11'))).status).toBe(201);
  });
});

describe('door test server: the door database', () => {
  // The visitor has a valid session but lacks the `door` role named in the database's `_security`,
  // and gets the same 401 as someone with no session.
  test.each([
    ['anonymous', async () => ''],
    [
      'a user without the door role',
      async () => {
        await server.addUser('visitor', 'pw-visitor', ['guest']);
        const { cookie } = await signIn('visitor', 'pw-visitor');
        return (cookie ?? '').split(';')[0] ?? '';
      },
    ],
  ])('%s can neither read nor write', async (_case, cookie) => {
    const session = await cookie();
    const read = await fetch(`${app}/db/${server.db}/_all_docs`, { headers: { cookie: session } });
    expect(read.status).toBe(401);
    await read.body?.cancel();
    expect((await put(session, member('contact_20'))).status).toBe(401);
  });

  // The documents can be plain values here because `member()` doesn't touch `server`. `dev:
  // undefined` is dropped by `JSON.stringify`, so that document arrives without the field.
  test.each([
    ['a member', member('contact_30'), 201],
    ['an id that is no member key', member('settings'), 403],
    ['a name that is no text', member('contact_31', { name: 7 }), 403],
    ['links that are not a list', member('contact_32', { urls: 'https://example.org' }), 403],
    ['a clock that is no number', member('contact_33', { t: '1' }), 403],
    ['no device', member('contact_34', { dev: undefined }), 403],
  ])('a door user writing %s gets %i', async (_case, doc, status) => {
    const answer = await put(await doorCookie(), doc);
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).toMatchObject({ error: 'forbidden', reason: expect.any(String) });
  });

  test('a door user removes a member', async () => {
    const cookie = await doorCookie();
    const written = await put(cookie, member('contact_40'));
    // Deletes by writing a tombstone over the revision just stored. It has none of a member's
    // fields, so the shape check has to let deletions through without them.
    const removed = await put(cookie, { _id: 'contact_40', _rev: written.body.rev, _deleted: true } as {
      _id: string;
    });
    expect(removed.status).toBe(201);
  });

  test('a door user replicates: checkpoints, and revisions from another phone, shape checked', async () => {
    const cookie = await doorCookie();
    const headers = { ...json, cookie };
    // Replication keeps its progress in `_local` documents. This one doesn't look like a member
    // and still has to be accepted.
    const checkpoint = await fetch(`${app}/db/${server.db}/_local/phone-a-checkpoint`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ last_seq: '0' }),
    });
    expect(checkpoint.status).toBe(201);
    await checkpoint.body?.cancel();
    // `new_edits: false` asks the server to store the revisions under the ids they bring, as a
    // replicator does, instead of making new ones.
    const bulk = await fetch(`${app}/db/${server.db}/_bulk_docs`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        new_edits: false,
        docs: [
          { ...member('contact_60'), _rev: '1-aaaa', _revisions: { start: 1, ids: ['aaaa'] } },
          { _id: 'hostile', name: 1, _rev: '1-bbbb', _revisions: { start: 1, ids: ['bbbb'] } },
        ],
      }),
    });
    // The request succeeds as a whole even though one document is refused; the refusal shows only
    // in that document's own result.
    expect(bulk.status).toBe(201);
    const results = (await bulk.json()) as { id: string; error?: string }[];
    expect(results.find((result) => result.id === 'hostile')).toMatchObject({ error: 'forbidden' });
    // With `keys`, `_all_docs` answers one row per key in the order asked, and a missing document
    // becomes a row with an error. One comparison thus covers both the kept and the refused
    // document.
    const kept = await fetch(`${app}/db/${server.db}/_all_docs?keys=["contact_60","hostile"]`, { headers });
    const rows = ((await kept.json()) as { rows: { key: string; error?: string }[] }).rows;
    expect(rows.map((row) => [row.key, row.error ?? 'kept'])).toEqual([
      ['contact_60', 'kept'],
      ['hostile', 'not_found'],
    ]);
  });

  test('an edit and a removal arriving by replication land, each with its own history', async () => {
    const cookie = await doorCookie();
    const headers = { ...json, cookie };
    // The 201 doesn't prove that the document was stored, so each outcome is read back through
    // `current()`.
    const replicate = async (doc: object) => {
      const answer = await fetch(`${app}/db/${server.db}/_bulk_docs`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ new_edits: false, docs: [doc] }),
      });
      expect(answer.status).toBe(201);
      await answer.body?.cancel();
    };
    const current = async () => {
      const answer = await fetch(`${app}/db/${server.db}/contact_70?revs=true`, { headers });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    };
    await replicate({ ...member('contact_70'), _rev: '1-aaaa', _revisions: { start: 1, ids: ['aaaa'] } });
    // `ids` runs from newest to oldest: `bbbb` names `aaaa` as its parent, so this extends the
    // stored revision. Were the stored document's history put in its place, the edit would be lost
    // without an error.
    await replicate({
      ...member('contact_70', { name: 'Ada Byron', t: 2 }),
      _rev: '2-bbbb',
      _revisions: { start: 2, ids: ['bbbb', 'aaaa'] },
    });
    expect((await current()).body).toMatchObject({ _rev: '2-bbbb', name: 'Ada Byron' });
    await replicate({
      _id: 'contact_70',
      _deleted: true,
      t: 3,
      dev: 'phone-b',
      _rev: '3-cccc',
      _revisions: { start: 3, ids: ['cccc', 'bbbb', 'aaaa'] },
    });
    // The tombstone extends the only branch, so no live revision is left and a plain read finds
    // nothing.
    expect((await current()).status).toBe(404);
  });

  test('a door user cannot change the design document', async () => {
    // Read as the admin to get the current `_rev`; with a stale one, the write could be turned
    // down as a conflict rather than for want of rights.
    const current = (await (await server.adminFetch(`/${server.db}/_design/door`)).json()) as {
      _rev: string;
    };
    const answer = await put(await doorCookie(), {
      _id: '_design/door',
      _rev: current._rev,
      validate_doc_update: 'function () {}',
    } as { _id: string });
    expect(answer.status).toBeGreaterThanOrEqual(401);
    expect(answer.status).toBeLessThanOrEqual(403);
  });
});

describe('door test server: pause, resume and the static build', () => {
  test('paused, /db/ fails and an open changes feed is cut; resumed, the data is all there', async () => {
    const cookie = await doorCookie();
    // Gives the feed a change to deliver, so the first read below returns instead of waiting.
    await put(cookie, member('contact_50'));
    // Unzipped, so the changes already there arrive at once rather than in a compressor's buffer.
    const feed = await fetch(`${app}/db/${server.db}/_changes?feed=continuous&since=0`, {
      headers: { cookie, 'accept-encoding': 'identity' },
    });
    const reader = feed.body?.getReader();
    const firstChunk = await reader?.read();
    expect(firstChunk?.done).toBe(false);
    await server.pause();
    // A rejected read means the connection was cut; a feed that ended normally would resolve with
    // `done: true`.
    await expect(reader?.read()).rejects.toThrow();
    await expect(fetch(`${app}/db/`)).rejects.toThrow();
    // The app's own files are still served: only the door's server is away.
    expect((await fetch(`${app}/`)).status).toBe(200);
    await server.resume();
    // The cookie from before the pause still works, so the session has outlived it along with the
    // data.
    const back = await fetch(`${app}/db/${server.db}/contact_50`, { headers: { cookie } });
    expect(await back.json()).toMatchObject({ _id: 'contact_50', name: 'Ada' });
  });

  // A path that names no file gets the page, so the app can do its own routing, but a missing
  // asset is a 404. The last path ends in a broken escape, `%A` with one hex digit, which can't be
  // decoded.
  test.each([
    ['/', 200, 'text/html'],
    ['/members/some-route', 200, 'text/html'],
    ['/assets/app.js', 200, 'text/javascript'],
    ['/assets/missing.js', 404, 'text/plain'],
    ['/%E0%A4%A', 400, 'text/plain'],
  ])('%s answers %i %s', async (path, status, type) => {
    const response = await fetch(`${app}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    // The header repeats the policy from the page's meta tag and adds `frame-ancestors`, which
    // browsers ignore in a meta tag.
    if (status === 200)
      expect(response.headers.get('content-security-policy')).toBe(`${POLICY}; frame-ancestors 'none'`);
    await response.body?.cancel();
  });

  test('/db is sent on to /db/, as nginx sends it', async () => {
    // Without `manual`, `fetch` would follow the redirect and the 301 would never be seen.
    const answer = await fetch(`${app}/db?x=1`, { redirect: 'manual' });
    expect(answer.status).toBe(301);
    expect(answer.headers.get('location')).toBe('/db/?x=1');
  });

  test('a path climbing out of the build is not served', async () => {
    const { port } = new URL(app);
    const body = await new Promise<string>((resolve, reject) => {
      // Uses `node:http` because `fetch` resolves the `..` segments before sending, and the server
      // would never receive them.
      const sent = request({ host: '127.0.0.1', port, path: '/../../../../etc/passwd' }, (answer) => {
        let text = '';
        answer.on('data', (chunk) => {
          text += chunk;
        });
        answer.on('end', () => resolve(text));
      });
      sent.on('error', reject);
      sent.end();
    });
    expect(body).not.toContain('root:');
  });
});

describe('door test server: nothing left behind', () => {
  test('stop() ends both servers', async () => {
    // A server of its own, so the shared one stays up. It serves the same build, which `stop()`
    // leaves in place.
    const other = await startDoorServer({ distDir });
    await other.stop();
    await expect(fetch(`${other.couchOrigin}/`)).rejects.toThrow();
    await expect(fetch(`${other.appOrigin}/`)).rejects.toThrow();
  });

  test('a runner that dies without stop() takes its server with it', async () => {
    // The module is imported by its full URL, since a script passed with `-e` has no file of its
    // own for a relative path to start from. `process.exit(3)` skips `stop()`, and the unusual
    // code tells this planned end from a crash.
    const script = `
      import { startDoorServer } from ${JSON.stringify(new URL('./door-server.mjs', import.meta.url).href)};
      const server = await startDoorServer();
      console.log(server.couchOrigin);
      process.exit(3);
    `;
    const runner = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    runner.stdout.on('data', (chunk) => {
      output += chunk;
    });
    const code = await new Promise((resolve) => runner.once('exit', resolve));
    expect(code).toBe(3);
    const origin = output.trim();
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The server ends in its own time after the runner has gone, so the test keeps asking until
    // the connection fails.
    await expect
      .poll(
        () =>
          fetch(`${origin}/`).then(
            () => 'answering',
            () => 'gone',
          ),
        { timeout: 30_000 },
      )
      .toBe('gone');
  });
});
