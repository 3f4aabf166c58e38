// The CouchDB-protocol test server's own process: pouchdb-server's HTTP layer (express-pouchdb)
// over in-memory databases, on a free loopback port. Started by door-server.mjs, which it tells
// its port over the IPC channel; it exits as soon as that channel closes, so a test runner that
// dies leaves no server behind, and removes its work directory as it goes.
//
// Arguments: the work directory (its config and log files live there), then the session timeout
// in seconds. The admin's name and password arrive over the IPC channel, never on the command
// line, where other users of the machine could read them.
import { readFileSync, rmSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const [dir, timeoutArg] = process.argv.slice(2);
if (!dir || !process.send) {
  console.error('door-server-process.mjs is started by door-server.mjs, with an IPC channel.');
  process.exit(2);
}
// Its runner gone, or told to stop, the server takes its files with it.
const end = () => {
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('disconnect', end);
process.on('SIGTERM', end);

// pouchdb-server's own dependencies, wherever npm placed them, so the app's PouchDB (another major
// version) can sit at the top of node_modules.
const fromServer = createRequire(createRequire(import.meta.url).resolve('pouchdb-server/package.json'));
// pouchdb-validation gives every incoming revision the stored document's history
// (`newDoc._revisions = oldDoc._revisions`), so an update that arrives by replication
// (new_edits=false, carrying its own history) into a database with a validate_doc_update is
// dropped without a word. CouchDB keeps the revision's own history; the test server loads the
// module with that one line mended, before express-pouchdb asks for it.
const validationPath = createRequire(fromServer.resolve('express-pouchdb')).resolve('pouchdb-validation');
const validationSource = readFileSync(validationPath, 'utf8');
const FAULTY = 'newDoc._revisions = (oldDoc || {})._revisions;';
if (!validationSource.includes(FAULTY))
  throw new Error(`${validationPath} has changed: check its handling of _revisions.`);
const mended = new Module(validationPath);
mended.filename = validationPath;
mended.paths = Module._nodeModulePaths(dirname(validationPath));
mended._compile(
  validationSource.replace(FAULTY, 'if (!newDoc._revisions) newDoc._revisions = (oldDoc || {})._revisions;'),
  validationPath,
);
mended.loaded = true;
Module._cache[validationPath] = mended;

const express = fromServer('express');
const expressPouchDB = fromServer('express-pouchdb');
const PouchDB = fromServer('pouchdb-core')
  .plugin(fromServer('pouchdb-adapter-http'))
  .plugin(fromServer('pouchdb-replication'))
  .plugin(fromServer('pouchdb-mapreduce'))
  .plugin(fromServer('pouchdb-adapter-memory'));

const AUTH = 'couch_httpd_auth';

const { admin } = await new Promise((resolve) => process.once('message', resolve));

const couch = expressPouchDB({
  configPath: join(dir, 'config.json'),
  logPath: join(dir, 'log.txt'),
  mode: 'fullCouchDB',
  // Fauxton is a web UI of its own, not part of the protocol.
  overrideMode: { exclude: ['routes/fauxton'] },
});
await couch.setPouchDB(PouchDB.defaults({ adapter: 'memory', prefix: `${dir}/` }));

await setConfig('admins', admin.name, admin.password);
await setConfig(AUTH, 'timeout', Number(timeoutArg));
await setConfig(AUTH, 'allow_persistent_cookies', true);

const app = express();
app.use(couchDbCookies);
// CouchDB's own welcome, which clients read to tell a CouchDB from any other server; the vendor
// says what answers.
app.get('/', (_request, response) => {
  response.json({
    couchdb: 'Welcome',
    version: '3.3.3',
    features: [],
    vendor: {
      name: 'pouchdb-server, a test double',
      version: fromServer('pouchdb-server/package.json').version,
    },
  });
});
app.use(couch);

const server = app.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});

// Changing the secret ends every session at once, as it does on CouchDB.
process.on('message', async (message) => {
  if (message?.type === 'expire-sessions') {
    await setConfig(AUTH, 'secret', globalThis.crypto.randomUUID().replaceAll('-', ''));
    process.send?.({ type: 'sessions-expired' });
  }
});

function setConfig(section, key, value) {
  return new Promise((resolve, reject) =>
    couch.couchConfig.set(section, key, value, (error) => (error ? reject(error) : resolve())),
  );
}

/**
 * The session cookie as CouchDB 3 sends it with `same_site = strict` and
 * `allow_persistent_cookies = true`: SameSite=Strict, and a Max-Age of the session timeout
 * (pouchdb-server sends neither on sign-in, and a Max-Age in milliseconds where it does).
 */
function couchDbCookies(_request, response, next) {
  const cookie = response.cookie.bind(response);
  response.cookie = (name, value, options = {}) => {
    if (name !== 'AuthSession') return cookie(name, value, options);
    // Signing out clears the cookie with an expiry date of its own.
    if (options.expires) return cookie(name, value, { ...options, sameSite: 'strict' });
    const timeout = Number(couch.couchConfig.get(AUTH, 'timeout'));
    return cookie(name, value, { ...options, httpOnly: true, sameSite: 'strict', maxAge: timeout * 1000 });
  };
  next();
}
