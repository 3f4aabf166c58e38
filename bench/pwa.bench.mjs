// The installed app as a phone sees it: Lighthouse scores of the built app (mobile), its initial
// JavaScript and CSS against a blank Vite + Preact page built the same way, and its time to the
// first frame with 10,000 members stored against an empty roll.
//
// Run: node bench/pwa.bench.mjs
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import preact from '@preact/preset-vite';
import { build, runnerImport } from 'vite';
import { openProfile, serveBuiltApp } from './browser.mjs';
import { CATEGORIES, runLighthouse } from './lighthouse.mjs';
import { median, printComparison } from './report.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LIGHTHOUSE_RUNS = 3;
const FRAME_RUNS = 9;
const MEMBERS = 10_000;

// ---- builds ----

async function buildBlank(outDir) {
  await build({
    configFile: false,
    root: join(root, 'bench/fixtures/blank'),
    logLevel: 'warn',
    plugins: [preact()],
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
}

// ---- initial download ----

/** The scripts, module preloads and style sheets index.html makes the browser fetch at once. */
function initialFiles(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(
      /<script[^>]*\ssrc="([^"]+)"|<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g,
    ),
  ].map((match) => match[1] ?? match[2]);
  return refs.map((ref) => {
    const bytes = readFileSync(join(outDir, ref.replace(/^\.?\//, '')));
    return { ref, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

function reportSizes(appDir, blankDir) {
  const app = initialFiles(appDir);
  const blank = initialFiles(blankDir);
  const total = (files) => files.reduce((sum, file) => sum + file.gzip, 0);
  for (const file of app)
    console.log(
      `  app ${file.ref.padEnd(40)} ${kb(file.raw).padStart(10)} raw ${kb(file.gzip).padStart(9)} gzip`,
    );
  for (const file of blank)
    console.log(
      `  blank ${file.ref.padEnd(38)} ${kb(file.raw).padStart(10)} raw ${kb(file.gzip).padStart(9)} gzip`,
    );
  const ratio = total(app) / total(blank);
  console.log(
    `${'Initial JS + CSS, gzipped'.padEnd(44)} ${kb(total(app)).padStart(12)}   vs ${'blank Vite + Preact page'.padEnd(30)} ${kb(total(blank)).padStart(12)}   ` +
      `ratio ${ratio.toFixed(2)}x   target: at most 3x, and at most 60 KB (${total(app) <= 60 * 1024 ? 'met' : 'over'})`,
  );
}

// ---- time to the first frame ----

async function firstFrames(url, rollBytes) {
  const browser = await openProfile('pwa-bench');
  const { context, page } = browser;
  try {
    if (rollBytes) {
      // Written from a same-origin page that does not start the app, which would hold the file.
      await page.goto(`${url}icons/favicon-32.png`);
      await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const handle = await (await navigator.storage.getDirectory()).getFileHandle('contacts.box', {
          create: true,
        });
        const writable = await handle.createWritable();
        await writable.write(bytes);
        await writable.close();
      }, Buffer.from(rollBytes).toString('base64'));
    }
    // Marks the paint that follows the moment the navigation frame enters the document.
    await context.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.q-main-nav')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          window.__appFrame = performance.now();
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const times = [];
    // The first start installs the service worker; the measured starts are the ones after it.
    for (let run = 0; run <= FRAME_RUNS; run++) {
      await page.goto('about:blank');
      // Let the previous start's file lock go, so no start waits for it.
      await page.waitForTimeout(400);
      await page.goto(url);
      await page.getByRole('heading', { name: 'The Quorvel', level: 1 }).waitFor();
      // The launch screen paints first; the app's first frame is the one that shows its frame.
      const paint = await (await page.waitForFunction(() => window.__appFrame)).jsonValue();
      if (run > 0) times.push(paint);
    }
    return median(times);
  } finally {
    await browser.close();
  }
}

async function tenThousandMembers() {
  const { module } = await runnerImport(join(root, 'e2e/fixtures/roll.ts'), {
    root,
    configFile: false,
    logLevel: 'warn',
  });
  return module.rollFile(module.numberedMembers(MEMBERS));
}

// ---- run ----

const blankDir = mkdtempSync(join(tmpdir(), 'pwa-bench-blank-'));
let app;
try {
  app = await serveBuiltApp();
  await buildBlank(blankDir);

  console.log('Initial download:');
  reportSizes(app.outDir, blankDir);

  console.log(`\nLighthouse ${LIGHTHOUSE_RUNS} runs, mobile, against ${app.url}:`);
  const { scores, lost } = await runLighthouse(app.url, LIGHTHOUSE_RUNS);
  for (const id of CATEGORIES) {
    const score = scores[id];
    console.log(
      `  ${id.padEnd(16)} ${score.toFixed(2)}   target: at least 0.95 (${score >= 0.95 ? 'met' : 'under'})`,
    );
  }
  if (lost.length > 0) console.log(`  audits short of full marks in the last run: ${lost.join('; ')}`);

  console.log(
    `\nTime to the app's first frame (the paint after the frame enters the page, median of ${FRAME_RUNS} starts):`,
  );
  const roll = await tenThousandMembers();
  const empty = await firstFrames(app.url, null);
  const full = await firstFrames(app.url, roll);
  printComparison([
    {
      what: `first frame, ${MEMBERS.toLocaleString('en-US')} members`,
      ours: full,
      peerName: 'first frame, empty roll',
      peer: empty,
      target: 'at most 1.5x',
    },
  ]);
} finally {
  await app?.close();
  rmSync(blankDir, { recursive: true, force: true });
}
