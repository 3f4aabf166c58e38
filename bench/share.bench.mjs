// What "Share → The Quorvel" holds in memory: a 100 MB file shared to the installed app, from the
// share target's POST to the import preview's answer, against the same file chosen in the Roll
// sheet. The file is one the import refuses at its first bytes, so the figures are the share's
// own (the worker reading the form and keeping the file, the page taking it out), not the
// import's reading. The figure is the growth of the whole browser's resident memory (every
// process of its profile, sampled from /proc) over its size before, as a multiple of the file's
// size; the target: at most 3x.
//
// Run: node bench/share.bench.mjs
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openProfile, serveBuiltApp } from './browser.mjs';
import { median, printBudget, printComparison } from './report.mjs';

const FILE_BYTES = 100 * 1024 * 1024;
const RUNS = 3;
const SAMPLE_MS = 20;

const mb = (bytes) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const times = (ratio) => `${ratio.toFixed(2)}x`;

function processes() {
  const parents = new Map();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      // Gone since the listing.
    }
  }
  return parents;
}

/** The browser started on `profile` and every process under it. */
function browserTree(profile) {
  const parents = processes();
  const roots = [...parents.keys()].filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
    } catch {
      return false;
    }
  });
  const tree = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

function residentBytes(pids) {
  let sum = 0;
  for (const pid of pids) {
    try {
      const found = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (found) sum += Number(found[1]) * 1024;
    } catch {
      // Gone since the listing.
    }
  }
  return sum;
}

/** The peak growth of the browser's resident memory while `work` runs. */
async function peakGrowth(profile, work) {
  const before = residentBytes(browserTree(profile));
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, residentBytes(browserTree(profile)));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  try {
    await work();
  } finally {
    sampling = false;
    await sampler;
  }
  return peak - before;
}

async function installed(page, url) {
  await page.goto(url);
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker || worker.state === 'activated') return;
    await new Promise((resolve) => {
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve());
    });
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const refused = (page) =>
  page.getByRole('dialog', { name: 'Import members' }).getByRole('alert').waitFor({ timeout: 300_000 });

async function share(page, file) {
  const target = new URL('/share-target', page.url()).href;
  await page.goto('about:blank');
  await page.evaluate((action) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = action;
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    form.append(input);
    document.body.append(form);
  }, target);
  await page.locator('form input[type=file]').setInputFiles(file);
  await page.evaluate(() => document.querySelector('form')?.submit());
  await refused(page);
}

async function choose(page, url, file) {
  await page.goto(url);
  await page.getByRole('tab', { name: 'MEMBERS' }).click();
  await page.getByRole('button', { name: 'Backup: export and import the roll' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a file to import members from' }).click();
  await (await chooser).setFiles(file);
  await refused(page);
}

async function measure(url, file, way) {
  const browser = await openProfile(`share-bench-${way}`);
  try {
    await installed(browser.page, url);
    return await peakGrowth(browser.profile, () =>
      way === 'share' ? share(browser.page, file) : choose(browser.page, url, file),
    );
  } finally {
    await browser.close();
  }
}

const app = await serveBuiltApp();
const file = join(tmpdir(), `share-bench-${process.pid}.bin`);
try {
  // Bytes of no known kind: the import refuses the file once it has read its head.
  writeFileSync(file, Buffer.alloc(FILE_BYTES, 0x41));
  const shared = [];
  const chosen = [];
  for (let run = 0; run < RUNS; run++) {
    shared.push(await measure(app.url, file, 'share'));
    chosen.push(await measure(app.url, file, 'picker'));
  }
  console.log(`A ${mb(FILE_BYTES)} file, the browser's peak resident growth, median of ${RUNS} runs:`);
  printComparison(
    [
      {
        what: 'Shared to the app, to the preview',
        ours: median(shared),
        peerName: 'chosen in the Roll sheet',
        peer: median(chosen),
        target: null,
      },
    ],
    mb,
  );
  printBudget({
    what: 'Shared to the app, as a multiple of the file',
    value: median(shared) / FILE_BYTES,
    target: { atMost: 3 },
    format: times,
  });
} finally {
  rmSync(file, { force: true });
  await app.close();
}
