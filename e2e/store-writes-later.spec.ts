import { expect, test } from '@playwright/test';

// The roll's write path loads after the first frame. A member saved while it is still on its way
// waits for it and is kept once it arrives, across a reload.

// Held back by the page's own route, which a service worker would go around.
test.use({ serviceWorkers: 'block' });

test('a member saved before the write path has arrived is kept once it does', async ({ page }) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const askedWith: boolean[] = [];
  await page.route(/\/assets\/box-writes-[^/]*\.js$/, async (route) => {
    // Whether the first frame (the app's heading) was up when the write path was asked for.
    askedWith.push(await page.evaluate(() => document.querySelector('h1') !== null));
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
  await expect.poll(() => askedWith).toEqual([true]);

  await page.getByRole('button', { name: 'New Member' }).click();
  await page.getByLabel('Full Name').fill('Early Member');
  await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
  release();
  await expect(page.getByRole('button', { name: 'Early Member' })).toBeVisible();

  // Only the first load is held and looked at: the reload's own request for the write path must
  // not run the page check above while that page is being replaced.
  await page.unrouteAll({ behavior: 'wait' });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Early Member' })).toBeVisible();
  await expect(page.locator('.q-snack-bar')).toHaveCount(0);
});
