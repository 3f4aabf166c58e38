// A tool, not a bench: the round trip between a cross-origin isolated page and a dedicated
// worker over each route (messages both ways, the shared block both ways with Atomics.waitAsync
// on both sides, and the two mixes), bare and with a durable write of a frame in the worker
// between, interleaved batch by batch in real Chromium on a persistent profile. Prints each
// route's median and range of batch means, in microseconds.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crossOriginIsolation, serveHarness } from '../scripts/harness-server.mjs';
import { openProfile } from './browser.mjs';
import { median } from './report.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const BATCHES = Number(process.env.PROBE_BATCHES ?? 40);
const PER_BATCH = 40;
const FRAME_BYTES = 96;
const ROUTES = ['message', 'shared', 'sharedThenMessage', 'messageThenShared'];

const server = await serveHarness(join(here, 'transport-harness'), 'transport probe', [crossOriginIsolation]);
const browser = await openProfile('transport-probe', { phone: false });
try {
  const { page } = browser;
  await page.goto(server.url);
  await page.waitForFunction(() => 'probe' in window);
  if (!(await page.evaluate(() => window.probe.isolated())))
    throw new Error('The probe page is not isolated.');
  const times = await page.evaluate(
    async ({ routes, batches, perBatch, frameBytes }) => {
      await window.probe.ready;
      const out = {};
      out.idb = [];
      for (const write of [false, true])
        for (const route of routes) out[`${route}${write ? '+write' : ''}`] = [];
      const keys = Object.keys(out);
      // Warm-up, then each batch runs every key, in an order moved on by one per batch.
      for (const key of keys)
        await window.probe.batch(key.split('+')[0], frameBytes, key.endsWith('+write'), perBatch);
      for (let b = 0; b < batches; b++)
        for (let i = 0; i < keys.length; i++) {
          const key = keys[(b + i) % keys.length];
          out[key].push(
            await window.probe.batch(key.split('+')[0], frameBytes, key.endsWith('+write'), perBatch),
          );
        }
      return out;
    },
    { routes: ROUTES, batches: BATCHES, perBatch: PER_BATCH, frameBytes: FRAME_BYTES },
  );
  const us = (ms) => (ms * 1000).toFixed(0).padStart(5);
  for (const [key, list] of Object.entries(times)) {
    const sorted = [...list].sort((a, b) => a - b);
    console.log(
      `${key.padEnd(28)} median ${us(median(list))} µs  (p10 ${us(sorted[Math.floor(sorted.length * 0.1)])}, p90 ${us(sorted[Math.floor(sorted.length * 0.9)])})`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
