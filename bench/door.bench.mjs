// Door sharing: a member saved on one phone until the other shows it (median and p95), and a new
// phone joining a large door until up to date against the plain download of the same documents
// (`_all_docs?include_docs=true`) plus one batch put, in one run, with the CouchDB-protocol test
// server on loopback. Each phone is a real Chromium profile with the store on OPFS and the
// engine's local database in IndexedDB. DOOR_BENCH_MEMBERS sets the door's size (100,000).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startDoorServer } from '../scripts/door-server.mjs';
import { openProfile } from './browser.mjs';
import { median, printBudget, printComparison } from './report.mjs';

const MEMBERS = Number(process.env.DOOR_BENCH_MEMBERS ?? 100_000);
const SAVES = 50;
const LIVE_P95_TARGET_MS = 250;
const JOIN_RATIO_TARGET = 3;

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

// ---- bench side ----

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
    const response = await server.adminFetch(`/${server.db}/_bulk_docs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ docs }),
    });
    if (!response.ok) throw new Error(`seeding failed: ${response.status}`);
  }
}

const distDir = await harnessBuild();
const servers = [];
const phones = [];
try {
  const chunk = readdirSync(join(distDir, 'assets')).find((name) => /^browser-engine-.*\.js$/.test(name));
  if (!chunk) throw new Error('The harness build has no chunk of the engine of its own.');
  const gzipped = gzipSync(readFileSync(join(distDir, 'assets', chunk))).length;
  console.log(`door: the sync chunk, gzipped: ${(gzipped / 1024).toFixed(1)} KiB`);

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

  progress(`join: seeding a door of ${MEMBERS.toLocaleString('en-US')} members`);
  const large = await startDoorServer({ distDir, db: 'large' });
  servers.push(large);
  await seed(large, MEMBERS);
  const largeDoor = { db: large.db, user: large.door };
  progress('join: the plain download and batch put');
  const plainPhone = await openPhone('door-plain', large.appOrigin, 'contacts');
  phones.push(plainPhone);
  const plain = await plainPhone.page.evaluate(plainDownload, largeDoor);
  progress('join: a new phone joining');
  const joiner = await openPhone('door-join', large.appOrigin, 'contacts');
  phones.push(joiner);
  const joined = await joiner.page.evaluate(joinDoor, largeDoor);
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
} finally {
  for (const phone of phones) await phone.close();
  for (const server of servers) await server.stop();
  rmSync(distDir, { recursive: true, force: true });
}
