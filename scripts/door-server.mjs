// The door test server: a CouchDB-protocol server (pouchdb-server, a test double, never the
// production server) on a free loopback port, set up as docs/door.md sets up a society's
// CouchDB, and, for a build directory, the app served on another loopback port with /db/
// proxied to that server, as a society's web server does.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp } from './door-app-server.mjs';
import { doorDesignDocument } from './door-design.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));

/** @type {Set<import('node:child_process').ChildProcess>} */
const running = new Set();
// A test runner that ends without stop() still takes its servers with it.
process.once('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

/** @param {import('./door-server.d.mts').DoorServerOptions} [options] */
export async function startDoorServer(options = {}) {
  const db = options.db ?? 'society';
  const sessionTimeoutSeconds = options.sessionTimeoutSeconds ?? 600;
  const admin = { name: 'admin', password: secret() };
  const door = { name: 'door1', password: secret() };
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-door-'));

  let child;
  let app = null;
  try {
    child = await startCouch(dir, admin, sessionTimeoutSeconds);
    const couchOrigin = `http://127.0.0.1:${child.port}`;
    const adminFetch = (path, init = {}) => {
      const headers = new Headers(init.headers);
      headers.set(
        'authorization',
        `Basic ${Buffer.from(`${admin.name}:${admin.password}`).toString('base64')}`,
      );
      if (init.body != null && !headers.has('content-type')) headers.set('content-type', 'application/json');
      return fetch(`${couchOrigin}${path}`, { ...init, headers });
    };
    const users = userAdmin(adminFetch);
    await setUpDoor(adminFetch, db);
    await users.addUser(door.name, door.password, ['door']);
    if (options.distDir) app = await serveApp(options.distDir, couchOrigin, options.appPort ?? 0);

    const couch = child.process;
    const needsApp = (what) => {
      if (!app)
        throw new Error(`${what}() cuts /db/ at the app's origin: start the door server with distDir.`);
      return app;
    };
    return {
      appOrigin: app?.origin ?? null,
      couchOrigin,
      db,
      admin,
      door,
      addUser: users.addUser,
      removeUser: users.removeUser,
      adminFetch,
      /** Writes `docs` to the door's database as the admin, in one `_bulk_docs`; the response as it came. */
      adminBulkDocs: (docs, options = {}) =>
        adminFetch(`/${db}/_bulk_docs`, { method: 'POST', body: JSON.stringify({ ...options, docs }) }),
      expireSessions: () => expireSessions(couch),
      pause: async () => needsApp('pause').pause(),
      resume: async () => needsApp('resume').resume(),
      stop: async () => {
        await app?.close();
        await stopProcess(couch);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app?.close();
    if (child) await stopProcess(child.process);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

function secret() {
  return randomBytes(12).toString('base64url');
}

/** Starts the server process and waits for the port it listens on. */
function startCouch(dir, admin, sessionTimeoutSeconds) {
  const child = fork(join(here, 'door-server-process.mjs'), [dir, String(sessionTimeoutSeconds)], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    // The runner's own flags (a test runner's loaders, --input-type) are not the server's.
    execArgv: [],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let stderr = '';
  // The last of what it says, for the message should it fail to start.
  child.stderr?.on('data', (chunk) => {
    stderr = `${stderr}${chunk}`.slice(-8000);
  });
  return new Promise((resolve, reject) => {
    const failed = (code) =>
      reject(new Error(`The door test server ended before it listened (${code}): ${stderr}`));
    child.once('exit', failed);
    child.once('message', (message) => {
      child.off('exit', failed);
      resolve({ process: child, port: message.port });
    });
    child.send({ admin });
  });
}

function expireSessions(child) {
  return new Promise((resolve) => {
    const done = (message) => {
      if (message?.type !== 'sessions-expired') return;
      child.off('message', done);
      resolve();
    };
    child.on('message', done);
    child.send({ type: 'expire-sessions' });
  });
}

async function stopProcess(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The door database as docs/door.md sets it up: readable and writable by the door role alone. */
async function setUpDoor(adminFetch, db) {
  const path = `/${encodeURIComponent(db)}`;
  await expectOk(adminFetch('/_users', { method: 'PUT' }), [201, 412]);
  await expectOk(adminFetch(path, { method: 'PUT' }), [201]);
  await expectOk(
    adminFetch(`${path}/_security`, {
      method: 'PUT',
      body: JSON.stringify({
        admins: { names: [], roles: [] },
        members: { names: [], roles: ['door'] },
      }),
    }),
    [200],
  );
  await expectOk(
    adminFetch(`${path}/_design/door`, { method: 'PUT', body: JSON.stringify(await doorDesignDocument()) }),
    [201],
  );
}

function userAdmin(adminFetch) {
  const userPath = (name) => `/_users/${encodeURIComponent(`org.couchdb.user:${name}`)}`;
  const currentRev = async (name) => {
    const response = await adminFetch(userPath(name));
    if (response.status === 404) return null;
    const body = await expectOk(Promise.resolve(response), [200]);
    return body._rev;
  };
  return {
    async addUser(name, password, roles) {
      const rev = await currentRev(name);
      await expectOk(
        adminFetch(userPath(name), {
          method: 'PUT',
          body: JSON.stringify({
            _id: `org.couchdb.user:${name}`,
            ...(rev ? { _rev: rev } : {}),
            name,
            password,
            roles,
            type: 'user',
          }),
        }),
        [201],
      );
    },
    async removeUser(name) {
      const rev = await currentRev(name);
      if (rev === null) return;
      await expectOk(
        adminFetch(`${userPath(name)}?rev=${encodeURIComponent(rev)}`, { method: 'DELETE' }),
        [200],
      );
    },
  };
}

async function expectOk(pending, statuses) {
  const response = await pending;
  const text = await response.text();
  if (!statuses.includes(response.status)) {
    throw new Error(`The door test server answered ${response.status} to ${response.url}: ${text}`);
  }
  return text ? JSON.parse(text) : {};
}
