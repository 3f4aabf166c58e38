import { expect, test } from '@playwright/test';
import { numberedMembers, seedRoll } from './fixtures/roll';

// The built app and its roll file in real Chromium: one tab at a time, and a reload that finds
// the roll as it was.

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
