import { expect, test } from '@playwright/test';
import { numberedMembers, rollFile, seedRoll } from './fixtures/roll';

// The built app and its roll file in real Chromium: one tab at a time, a reload that finds
// the roll as it was, and a roll left as a lone compaction file restored.

test('a second tab shows the failure page and the first keeps its roll', async ({ page, context }) => {
  await seedRoll(page, numberedMembers(3));
  await expect(page.getByText('Member 3', { exact: true }).first()).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(/open in another tab or window/)).toBeVisible({ timeout: 10_000 });
  await expect(second.getByText('Member 3', { exact: true })).toHaveCount(0);

  await expect(page.getByText('Member 3', { exact: true }).first()).toBeVisible();
  await second.close();
});

test('a reload reopens the roll intact', async ({ page }) => {
  await seedRoll(page, numberedMembers(4));
  await expect(page.getByText('Member 4', { exact: true }).first()).toBeVisible();
  await page.reload();
  await expect(page.getByText('Member 4', { exact: true }).first()).toBeVisible();
  await expect(page.getByText(/open in another tab or window/)).toHaveCount(0);
});

test('a roll stranded as a lone compaction file is restored at the next start', async ({ page }) => {
  // What a compaction cut short between removing the data file and the rename leaves behind.
  await page.goto('/icons/favicon-32.png');
  await page.evaluate(
    async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle('contacts.boxc', { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    rollFile(numberedMembers(3)),
  );
  await page.goto('/');
  await expect(page.getByText('Member 3', { exact: true }).first()).toBeVisible();
  const names = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
    return found.sort();
  });
  expect(names).toEqual(['contacts.box', 'contacts.lock']);
});
