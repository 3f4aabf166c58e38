/*
 * Checks the note warning that the browser may clear the roll, and when the app asks for storage
 * to be kept. Three tests fix the browser's answer before the app loads, then open the members
 * list and look for the note. The remaining one counts the calls to `persist()` and lets the
 * browser answer for itself.
 */
import { expect, type Page, test } from '@playwright/test';

/** Has the browser answer `navigator.storage.persist()` with `kept` (granted or refused). */
async function answerPersistence(page: Page, kept: boolean) {
  // An init script runs ahead of the page's own scripts on every load, so it must be added before
  // `goto`, and it gives the same answer again after a reload.
  await page.addInitScript((answer) => {
    navigator.storage.persisted = async () => answer;
    navigator.storage.persist = async () => answer;
  }, kept);
}

const note = (page: Page) => page.getByRole('note').filter({ hasText: 'may clear the roll' });

async function openMembers(page: Page) {
  await page.getByRole('tab', { name: 'MEMBERS' }).click();
  await expect(page.getByRole('heading', { name: 'Members', exact: true })).toBeVisible();
}

test.describe('storage that lasts', () => {
  test('when the browser refuses to keep the roll, the members list says so until dismissed', async ({
    page,
  }) => {
    await answerPersistence(page, false);
    await page.goto('/');
    await openMembers(page);
    await expect(note(page)).toHaveText('This browser may clear the roll unless the app is installed.');
    await note(page).getByRole('button', { name: 'Dismiss storage note' }).click();
    await expect(note(page)).toHaveCount(0);

    // The new document is refused again by the init script, so the note staying away means the
    // dismissal outlived the page.
    await page.reload();
    await openMembers(page);
    // `toHaveCount(0)` passes at once on a page still being drawn, so the list's button is awaited
    // first.
    await expect(page.getByRole('button', { name: 'New member' })).toBeVisible();
    await expect(note(page)).toHaveCount(0);
  });

  test('the request is made at start-up, before the members list is opened', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as Window & { persistAsked?: number };
      w.persistAsked = 0;
      // Bound because the native method throws when it is called without its `StorageManager`.
      const ask = navigator.storage.persist.bind(navigator.storage);
      navigator.storage.persist = () => {
        w.persistAsked = (w.persistAsked ?? 0) + 1;
        return ask();
      };
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
    expect(await page.evaluate(() => (window as Window & { persistAsked?: number }).persistAsked)).toBe(1);
    await openMembers(page);
    expect(await page.evaluate(() => (window as Window & { persistAsked?: number }).persistAsked)).toBe(1);
  });

  test('when the browser keeps the roll, there is no note', async ({ page }) => {
    await answerPersistence(page, true);
    await page.goto('/');
    await openMembers(page);
    await expect(page.getByRole('button', { name: 'New member' })).toBeVisible();
    await expect(note(page)).toHaveCount(0);
  });

  test('an app started from the home screen shows no note even where the browser refuses', async ({
    page,
  }) => {
    await answerPersistence(page, false);
    // Safari's mark of an app started from the home screen.
    await page.addInitScript(() => Object.defineProperty(navigator, 'standalone', { value: true }));
    await page.goto('/');
    await openMembers(page);
    await expect(page.getByRole('button', { name: 'New member' })).toBeVisible();
    await expect(note(page)).toHaveCount(0);
  });
});
