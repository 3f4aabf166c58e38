import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { largeRollFile, seedRoll } from './fixtures/roll';
import { chooseFileToImport, dataFileDigest } from './large-import-helpers';
import { cardNames, openMembersTab } from './members-helpers';

// A roll file of 50 MB: the progress moves while it is read, and every member lands in the data
// file exactly as the file holds it.

const MEMBERS = 380_000;

test('a 50 MB roll file: the progress moves, and every member is imported as the file holds it', async ({
  page,
}, testInfo) => {
  const bytes = largeRollFile(MEMBERS);
  expect(bytes.length).toBeGreaterThan(50_000_000);
  const path = testInfo.outputPath('large.box');
  await writeFile(path, bytes);

  await seedRoll(page, []);
  await openMembersTab(page);
  await page.getByRole('button', { name: 'Backup: export and import the roll' }).click();
  // Every value the progress bar shows, however briefly it shows it.
  await page.evaluate(() => {
    const shown: number[] = [];
    (window as unknown as { progressShown: number[] }).progressShown = shown;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[role="progressbar"]')) {
        shown.push(Number(bar.getAttribute('aria-valuenow')));
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const preview = await chooseFileToImport(page, path);
  // Time limits here only guard against a hang on a loaded machine.
  await expect(preview.getByTestId('import-summary')).toHaveText('380,000 new, 0 already on the roll', {
    timeout: 50_000,
  });
  const shown = await page.evaluate(() => (window as unknown as { progressShown: number[] }).progressShown);
  expect(shown.some((share) => share > 0 && share < 100)).toBe(true);

  await preview.getByRole('button', { name: 'IMPORT' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: '380,000 members added to the roll.' }),
  ).toBeVisible({
    timeout: 50_000,
  });
  await expect(cardNames(page).first()).toHaveText('Member 1');
  expect(await dataFileDigest(page)).toBe(createHash('sha256').update(bytes).digest('hex'));
});
