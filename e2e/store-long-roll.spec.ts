import { expect, test } from '@playwright/test';
import { numberedMembers, rollFile } from './fixtures/roll';

// A roll long enough for the first read's checking workers, opened by the built app under its own
// Content-Security-Policy. A policy that refused WebAssembly to the store's workers would not
// fail the opening: their one-pass check would quietly give way to the slower JavaScript checks.
// So the test asks a store worker itself whether it may compile WebAssembly.

const MEMBERS = 25_000;
/** The smallest WebAssembly module: its magic number and version. */
const EMPTY_MODULE = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];

test('a long roll opens through checking workers, in workers that may compile WebAssembly', async ({
  page,
}) => {
  const bytes = Buffer.from(rollFile(numberedMembers(MEMBERS)));
  expect(bytes.length).toBeGreaterThan(3 * 2 ** 20);
  const workers: Array<{ path: string; compiles: () => Promise<string> }> = [];
  page.on('worker', (worker) => {
    workers.push({
      path: new URL(worker.url()).pathname,
      compiles: () =>
        worker.evaluate((module) => {
          try {
            new WebAssembly.Module(new Uint8Array(module));
            return 'compiled';
          } catch (error) {
            return String(error);
          }
        }, EMPTY_MODULE),
    });
  });

  await page.goto('/icons/favicon-32.png');
  await page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle('contacts.box', { create: true })).createWritable();
    await writable.write(data);
    await writable.close();
  }, bytes.toString('base64'));
  await page.goto('/');

  await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: `Member ${MEMBERS}`, exact: true })).toBeVisible();
  expect(workers.some(({ path }) => /\/check-worker-[^/]*\.js$/.test(path))).toBe(true);
  // The file worker, served as the checking workers are, outlives the first read.
  const fileWorker = workers.find(({ path }) => /\/worker-[^/]*\.js$/.test(path));
  expect(await fileWorker?.compiles()).toBe('compiled');
});
