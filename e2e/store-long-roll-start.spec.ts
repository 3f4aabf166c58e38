import { expect, type Page, test } from '@playwright/test';
import { numberedMembers, rollFile } from './fixtures/roll';

// A start after one that read a long roll gets the long read's checks ready before it looks at
// the file: the page remembers what the last read was like. Told so, a start still opens any
// roll as it stands: the long one whole, and a short one put in its place (its checking worker,
// started all the same, is let go once the file is seen short: check-pool.test.ts), the page
// then remembering a short roll.

const LONG_ROLL_KEY = 'quorvel.long-roll';

async function writeRoll(page: Page, members: number): Promise<void> {
  const bytes = Buffer.from(rollFile(numberedMembers(members)));
  await page.goto('/icons/favicon-32.png');
  // The previous start's worker may still hold the file for a moment after it is left.
  await expect
    .poll(
      () =>
        page.evaluate(async (base64) => {
          const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const root = await navigator.storage.getDirectory();
          const handle = await root.getFileHandle('contacts.box', { create: true });
          try {
            const writable = await handle.createWritable();
            await writable.write(data);
            await writable.close();
            return true;
          } catch {
            return false;
          }
        }, bytes.toString('base64')),
      { timeout: 30_000 },
    )
    .toBe(true);
}

const remembered = (page: Page) => page.evaluate((key) => localStorage.getItem(key), LONG_ROLL_KEY);

test('a start told that the last roll was long opens a long roll whole and a short one as it stands', async ({
  page,
}) => {
  await writeRoll(page, 25_000);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Member 25000', exact: true })).toBeVisible();
  expect(await remembered(page)).toBe('1');

  await page.reload();
  await expect(page.getByRole('button', { name: 'Member 25000', exact: true })).toBeVisible();
  expect(await remembered(page)).toBe('1');

  await writeRoll(page, 100);
  // Asked for by the file worker as it starts, before it has looked at the file.
  const checkers: string[] = [];
  page.context().on('request', (request) => {
    if (/\/check-worker-[^/]*\.js$/.test(new URL(request.url()).pathname)) checkers.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Member 100', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Member 96', exact: true })).toBeVisible();
  expect(await remembered(page)).toBeNull();
  expect(checkers.length).toBeGreaterThan(0);
});
