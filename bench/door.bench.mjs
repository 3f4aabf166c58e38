// Door sharing: a member saved on one phone until the other shows it (median and p95), and a new
// phone joining a large door until up to date against the plain download of the same documents
// (`_all_docs?include_docs=true`) plus one batch put, in one run, with the CouchDB-protocol test
// server on loopback, and where the join's time went (the changes feed's reads, the local
// database's write transactions and the records they put). Each phone is a real Chromium profile
// with the store on OPFS and the engine's local database in IndexedDB. Then the built app itself:
// a phone that joined the large door through the app's join page, restarted, against a profile
// holding the same roll that never joined: the first frame, the JS heap once the sharing is up to
// date, and what is fetched before the first frame. DOOR_BENCH_MEMBERS sets the door's size (100,000); DOOR_BENCH_ROWS, a list of
// `live`, `join`, `bring` and `restart` (all of them unless set), the rows that run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { serveApp } from '../scripts/door-app-server.mjs';
import { startDoorServer } from '../scripts/door-server.mjs';
import {
  blocksFrame,
  firstVisitDownload,
  leaveApp,
  markStartFrames,
  readRoll,
  startApp,
  usedHeap,
  writeRoll,
} from './app-start.mjs';
import { buildApp, openProfile } from './browser.mjs';
import { median, printBudget, printComparison, recordVerdict, verdictWord } from './report.mjs';

const MEMBERS = Number(process.env.DOOR_BENCH_MEMBERS ?? 100_000);
const ROWS = new Set((process.env.DOOR_BENCH_ROWS ?? 'live,join,bring,restart').split(','));
const SAVES = 50;
const LIVE_P95_TARGET_MS = 250;
const JOIN_RATIO_TARGET = 3;
const STARTS = 9;
const RESTART_RATIO_TARGET = 1.1;
const HEAP_RATIO_TARGET = 2;
/** Joining and the first sync of a large door through the app's pages may take minutes. */
const SYNC_TIMEOUT_MS = 20 * 60_000;
const UP_TO_DATE = 'Shared · up to date';

const progress = (step) => process.stderr.write(`  ${step} ...\n`);
const here = dirname(fileURLToPath(import.meta.url));

// ---- page side: these functions run in the harness page ----

async function openRoll(name) {
  const h = window.doorHarness;
  const store = new h.BoxStore({ logger: () => undefined });
  store.init(await h.OpfsDirectory.start());
  window.benchStore = store;
  window.benchBox = await store.openBox(name);
}

/**
 * Takes note, from now on, of each read of the door's changes feed (from the request to its
 * parsed body) and each write transaction on the engine's local database (from its opening to
 * its completion), and counts the records those transactions put: where a join's time goes.
 * The engine reaches the server through the page's fetch and its local database through the
 * page's IndexedDB, so both are watched from outside it.
 */
function traceJoin() {
  const trace = { pages: [], writes: [], puts: 0 };
  window.benchTrace = trace;
  const local = (db) => db.name.endsWith('quorvel-door');
  const pageFetch = window.fetch;
  window.fetch = async (input, init) => {
    const at = performance.now();
    const response = await pageFetch(input, init);
    if (!String(input instanceof Request ? input.url : input).includes('/_changes')) return response;
    const json = response.json.bind(response);
    response.json = () =>
      json().then((body) => {
        trace.pages.push(performance.now() - at);
        return body;
      });
    return response;
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (stores, mode, options) {
    const txn = transaction.call(this, stores, mode, options);
    if (mode === 'readwrite' && local(this)) {
      const at = performance.now();
      txn.addEventListener('complete', () => trace.writes.push(performance.now() - at));
    }
    return txn;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (local(this.transaction.db)) trace.puts++;
    return put.apply(this, args);
  };
}

/** What traceJoin took note of, summed. */
function joinTrace() {
  const { pages, writes, puts } = window.benchTrace;
  const sum = (values) => values.reduce((total, value) => total + value, 0);
  return { pages: pages.length, pagesMs: sum(pages), writes: writes.length, writesMs: sum(writes), puts };
}

async function joinDoor(door) {
  const h = window.doorHarness;
  const t0 = performance.now();
  const engine = await h.loadDoorEngine();
  const { door: joined } = await engine.join(
    window.benchBox,
    { server: '/db/', database: door.db },
    door.user,
  );
  await new Promise((resolve) => {
    const check = () => {
      if (joined.status().kind === 'up-to-date') resolve();
    };
    joined.addListener(check);
    check();
  });
  window.benchDoor = joined;
  return { ms: performance.now() - t0, members: window.benchBox.length };
}

/** Records when each key arrives in the roll, by the wall clock both phones share. */
function listenForArrivals() {
  window.benchArrivals = new Map();
  window.benchBox.listen((event) => {
    if (!window.benchArrivals.has(event.key)) window.benchArrivals.set(event.key, Date.now());
  });
}

async function saveMember(key) {
  const h = window.doorHarness;
  const at = Date.now();
  await window.benchBox.put(key, new h.ContactModel(`Saved ${key}`, '+44 1', []).toMap());
  return at;
}

/** A roll of `count` members in one batch put, for a phone that joins with members of its own. */
async function fillRoll(count) {
  const h = window.doorHarness;
  const entries = [];
  for (let i = 0; i < count; i++) {
    entries.push([`contact_${1_600_000_000_000 + i}`, new h.ContactModel(`Own ${i}`, '+44 1', []).toMap()]);
  }
  await window.benchBox.putAll(entries);
}

/** The plain download of the door and one batch put of it, as a phone without sync would do. */
async function plainDownload(door) {
  const h = window.doorHarness;
  const t0 = performance.now();
  const session = await fetch('/db/_session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(door.user),
  });
  if (!session.ok) throw new Error(`sign-in failed: ${session.status}`);
  const response = await fetch(`/db/${door.db}/_all_docs?include_docs=true`);
  const { rows } = await response.json();
  const entries = [];
  for (const row of rows) {
    if (!row.id.startsWith('contact_')) continue;
    const { name, phoneNumber, urls } = row.doc;
    entries.push([row.id, new h.ContactModel(name, phoneNumber, urls).toMap()]);
  }
  await window.benchBox.putAll(entries);
  return { ms: performance.now() - t0, members: entries.length };
}

// ---- the built app, driven through its pages ----

const upToDate = (page) =>
  page
    .locator('.q-title-bar')
    .getByRole('button', { name: UP_TO_DATE })
    .waitFor({ timeout: SYNC_TIMEOUT_MS });

const membersTab = (page) => page.getByRole('tab', { name: 'MEMBERS' }).click();

/** Joins the door from the members list's Roll sheet, as a user does, until it is up to date. */
async function joinThroughApp(page, door) {
  await membersTab(page);
  await page.getByRole('button', { name: 'Backup: export and import the roll' }).click();
  await page.getByRole('button', { name: 'Share with other phones' }).click();
  await page.getByRole('textbox', { name: "Roll's name on the server" }).fill(door.db);
  await page.getByRole('textbox', { name: 'Door user name' }).fill(door.user.name);
  await page.getByLabel('Password').fill(door.user.password);
  await page.getByRole('button', { name: 'JOIN', exact: true }).click();
  await page.getByTestId('join-summary').waitFor({ timeout: SYNC_TIMEOUT_MS });
  await page.getByRole('button', { name: 'DONE' }).click();
  await upToDate(page);
}

/** The page's heap on the members tab, once the sharing (if any) is up to date. */
async function settledHeap(page, sharing) {
  await membersTab(page);
  if (sharing) await upToDate(page);
  else await page.locator('.q-contact-card').first().waitFor({ timeout: SYNC_TIMEOUT_MS });
  return usedHeap(page);
}

/**
 * What `page` fetches on a restart, gzipped: what the first frame waits for (see `blocksFrame`),
 * all that was asked for before the frame was painted (which also holds faces, images and what
 * the start-up asks for right after rendering, as the race with the paint falls), and the paths
 * of the latter; with `whole`, also the paths asked for after the frame until the network is quiet.
 */
async function restartDownload(page, url, whole) {
  await leaveApp(page, url);
  const { before, after } = await firstVisitDownload(page, url, { frameOnly: !whole });
  const gzip = (files) => files.reduce((sum, file) => sum + file.gzip, 0);
  return {
    blocking: gzip(before.filter(blocksFrame)),
    painted: gzip(before),
    before: new Set(before.map((file) => file.path)),
    all: new Set([...before, ...after].map((file) => file.path)),
  };
}

/**
 * The restart rows: a phone that joined `door` through the app at `appUrl`, and a profile holding
 * the same roll file that never joined, started alternately.
 */
async function restartRows(appUrl, door, engineChunk, phones) {
  const count = MEMBERS.toLocaleString('en-US');
  progress(`restart: a phone joining the door of ${count} members through the app`);
  const on = await openProfile('door-on');
  phones.push(on);
  await markStartFrames(on.context);
  await on.page.goto(appUrl);
  await joinThroughApp(on.page, door);
  const roll = await readRoll(on.page, appUrl);
  const off = await openProfile('door-off');
  phones.push(off);
  await writeRoll(off.page, appUrl, roll);
  await markStartFrames(off.context);

  progress(`restart: ${STARTS} starts each, alternately`);
  const frames = { on: [], off: [] };
  // The first start of each is not measured: the one that finds the service worker installed.
  for (let run = 0; run <= STARTS; run++) {
    const order = run % 2 === 0 ? ['on', 'off'] : ['off', 'on'];
    for (const which of order) {
      const frame = await startApp((which === 'on' ? on : off).page, appUrl);
      if (run > 0) frames[which].push(frame);
    }
  }
  printComparison([
    {
      what: `door: restart first frame, ${count} members`,
      ours: median(frames.on),
      peerName: 'the same roll, never joined',
      peer: median(frames.off),
      target: { ratioAtMost: RESTART_RATIO_TARGET },
    },
  ]);

  progress('restart: the heap once the sharing is up to date');
  const heapOn = await settledHeap(on.page, true);
  const heapOff = await settledHeap(off.page, false);
  printComparison(
    [
      {
        what: `door: JS heap, ${count} members, members tab`,
        ours: heapOn,
        peerName: 'the same roll, never joined',
        peer: heapOff,
        target: { ratioAtMost: HEAP_RATIO_TARGET },
      },
    ],
    mib,
  );
  console.log(
    '  (used JS heap after a full garbage collection: CDP HeapProfiler.collectGarbage, Runtime.getHeapUsage)',
  );

  progress('restart: what is fetched before the first frame');
  const downloadOn = await restartDownload(on.page, appUrl, false);
  const downloadOff = await restartDownload(off.page, appUrl, true);
  printComparison(
    [
      {
        what: 'door: what the first frame waits for, gzip',
        ours: downloadOn.blocking,
        peerName: 'the same roll, never joined',
        peer: downloadOff.blocking,
        target: null,
      },
      {
        what: 'door: all asked for before the paint, gzip',
        ours: downloadOn.painted,
        peerName: 'the same roll, never joined',
        peer: downloadOff.painted,
        target: null,
      },
    ],
    kib,
  );
  // Which small chunks fall before the paint is a race; what sharing must not do is add a file.
  const added = [...downloadOn.before].filter((path) => !downloadOff.all.has(path));
  const engineEarly = downloadOn.before.has(`/assets/${engineChunk}`);
  judged(
    'door: sharing adds no file before the frame',
    added.length === 0,
    added.length === 0 ? 'none added' : `added: ${added.join(', ')}`,
  );
  judged(
    'door: the engine loads only after the frame',
    !engineEarly,
    `${engineChunk} ${engineEarly ? '' : 'not '}fetched before the first frame`,
  );
}

// ---- bench side ----

/** A verdict that is no figure, printed in the report's columns. */
function judged(what, met, detail) {
  recordVerdict(what, met, detail);
  console.log(`${what.padEnd(44)} ${verdictWord(met).padStart(12)}   ${detail}`);
}

/**
 * Where the join's time went. The reads of the changes feed and the local writes overlap (the
 * next page comes down while the last is written), so the sums are not parts of the whole; what
 * the join spent outside any local write (signing in, the meeting's last page, the roll's write,
 * the push and the first live round) is the rest.
 */
function printJoinTrace(wallMs, trace) {
  const count = (n) => n.toLocaleString('en-US');
  const perRecord = trace.puts > 0 ? ((trace.writesMs * 1000) / trace.puts).toFixed(0) : '-';
  console.log(
    `  join, where the time went: ${count(trace.pages)} reads of the changes feed, ${trace.pagesMs.toFixed(0)} ms summed;` +
      ` ${count(trace.writes)} write transactions on the local database, ${trace.writesMs.toFixed(0)} ms summed,` +
      ` ${count(trace.puts)} records put (${perRecord} µs a record);` +
      ` outside any local write ${Math.max(0, wallMs - trace.writesMs).toFixed(0)} ms of ${wallMs.toFixed(0)} ms`,
  );
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

async function harnessBuild() {
  const outDir = mkdtempSync(join(tmpdir(), 'door-harness-'));
  await build({
    configFile: false,
    root: join(here, 'door-harness'),
    logLevel: 'warn',
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    worker: { format: 'es' },
  });
  return outDir;
}

async function openPhone(name, appOrigin, roll) {
  const phone = await openProfile(name, { phone: false });
  await phone.page.goto(`${appOrigin}/index.html`);
  await phone.page.waitForFunction(() => window.doorHarness !== undefined);
  await phone.page.evaluate(openRoll, roll);
  return phone;
}

async function seed(server, count) {
  const chunk = 5000;
  for (let at = 0; at < count; at += chunk) {
    const docs = [];
    for (let i = at; i < Math.min(count, at + chunk); i++) {
      docs.push({
        _id: `contact_${1_700_000_000_000 + i}`,
        name: `Member ${i}`,
        phoneNumber: `+44 20 7946 ${String(i).padStart(5, '0')}`,
        urls: [`https://example.com/member/${i}`],
        t: 1_700_000_000_000 + i,
        dev: 'seed',
      });
    }
    const response = await server.adminBulkDocs(docs);
    if (!response.ok) throw new Error(`seeding failed: ${response.status}`);
  }
}

/** Two phones on an empty door: a member saved on one until the other shows it. */
async function liveRow(distDir, servers, phones) {
  progress('live: two phones on an empty door');
  const live = await startDoorServer({ distDir, db: 'live' });
  servers.push(live);
  const liveDoor = { db: live.db, user: live.door };
  const a = await openPhone('door-a', live.appOrigin, 'contacts');
  const b = await openPhone('door-b', live.appOrigin, 'contacts');
  phones.push(a, b);
  await a.page.evaluate(joinDoor, liveDoor);
  await b.page.evaluate(joinDoor, liveDoor);
  await b.page.evaluate(listenForArrivals);
  const latencies = [];
  for (let i = 0; i < SAVES; i++) {
    const key = `contact_${1_800_000_000_000 + i}`;
    const savedAt = await a.page.evaluate(saveMember, key);
    const arrivedAt = await b.page
      .waitForFunction((k) => window.benchArrivals.get(k), key, { polling: 'raf' })
      .then((handle) => handle.jsonValue());
    latencies.push(arrivedAt - savedAt);
  }
  console.log(`live: ${SAVES} saves, median ${median(latencies).toFixed(0)} ms`);
  printBudget({
    what: 'door: saved on A until shown on B, p95',
    value: percentile(latencies, 0.95),
    target: { atMost: LIVE_P95_TARGET_MS },
    format: (v) => `${v.toFixed(0)} ms`,
  });
}

/** The plain download of the `large` door, then a new phone joining it and a full phone joining an empty one. */
async function joinRows(distDir, large, servers, phones) {
  const largeDoor = { db: large.db, user: large.door };
  progress('join: the plain download and batch put');
  const plainPhone = await openPhone('door-plain', large.appOrigin, 'contacts');
  phones.push(plainPhone);
  const plain = await plainPhone.page.evaluate(plainDownload, largeDoor);
  if (ROWS.has('join')) {
    progress('join: a new phone joining');
    const joiner = await openPhone('door-join', large.appOrigin, 'contacts');
    phones.push(joiner);
    await joiner.page.evaluate(traceJoin);
    const joined = await joiner.page.evaluate(joinDoor, largeDoor);
    const trace = await joiner.page.evaluate(joinTrace);
    if (joined.members !== plain.members) throw new Error(`joined ${joined.members}, plain ${plain.members}`);
    printComparison([
      {
        what: `door: join ${MEMBERS.toLocaleString('en-US')} members until up to date`,
        ours: joined.ms,
        peerName: '_all_docs + one batch put',
        peer: plain.ms,
        target: { ratioAtMost: JOIN_RATIO_TARGET },
      },
    ]);
    printJoinTrace(joined.ms, trace);
  }
  if (!ROWS.has('bring')) return;
  progress(`join: a phone of ${MEMBERS.toLocaleString('en-US')} members joining an empty door`);
  const empty = await startDoorServer({ distDir, db: 'empty' });
  servers.push(empty);
  const bringer = await openPhone('door-bring', empty.appOrigin, 'contacts');
  phones.push(bringer);
  await bringer.page.evaluate(fillRoll, MEMBERS);
  const brought = await bringer.page.evaluate(joinDoor, { db: empty.db, user: empty.door });
  printComparison([
    {
      what: `door: join bringing ${MEMBERS.toLocaleString('en-US')} members up`,
      ours: brought.ms,
      peerName: '_all_docs + one batch put',
      peer: plain.ms,
      target: null,
    },
  ]);
}

/** The rows DOOR_BENCH_ROWS asks for, with the servers and phones they open kept for the end. */
async function runRows(distDir, appDir, servers, phones) {
  const chunk = readdirSync(join(distDir, 'assets')).find((name) => /^browser-engine-.*\.js$/.test(name));
  if (!chunk) throw new Error('The harness build has no chunk of the engine of its own.');
  const gzipped = gzipSync(readFileSync(join(distDir, 'assets', chunk))).length;
  console.log(`door: the sync chunk, gzipped: ${(gzipped / 1024).toFixed(1)} KiB`);

  if (ROWS.has('live')) await liveRow(distDir, servers, phones);
  if (!['join', 'bring', 'restart'].some((row) => ROWS.has(row))) return;

  progress(`join: seeding a door of ${MEMBERS.toLocaleString('en-US')} members`);
  const large = await startDoorServer({ distDir, db: 'large' });
  servers.push(large);
  await seed(large, MEMBERS);
  const largeDoor = { db: large.db, user: large.door };
  if (ROWS.has('join') || ROWS.has('bring')) await joinRows(distDir, large, servers, phones);
  if (!ROWS.has('restart')) return;

  const engineChunk = readdirSync(join(appDir, 'assets')).find((name) =>
    /^browser-engine-.*\.js$/.test(name),
  );
  if (!engineChunk) throw new Error('The app build has no chunk of the engine of its own.');
  // The phones above are closed first, so that none of their sharing runs beside the starts.
  for (const phone of phones.splice(0)) await phone.close();
  // The built app at an origin of its own, in front of the same large door.
  const appServer = await serveApp(appDir, large.couchOrigin, 0);
  servers.push({ stop: () => appServer.close() });
  await restartRows(`${appServer.origin}/`, largeDoor, engineChunk, phones);
}

const distDir = await harnessBuild();
const appDir = await buildApp();
const servers = [];
const phones = [];
try {
  await runRows(distDir, appDir, servers, phones);
} finally {
  for (const phone of phones) await phone.close();
  for (const server of servers.reverse()) await server.stop();
  rmSync(distDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}
