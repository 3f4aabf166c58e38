/*
 * Feeds the browser a fake camera showing an invitation code, scans it, and checks that the new
 * member heads the salon's recent list with the scanned link on its tile. The list is read before
 * the scan and again after two steps back, on the same page load.
 */
import { expect, test } from '@playwright/test';
import { fakeCamera, openScanner, sheetTitle } from './fixtures/qr-camera';
import { numberedMembers, seedRoll } from './fixtures/roll';

// A member admitted by the camera reaches the salon through the store, without a reload.
const INVITE = 'https://example.com/invite?seat=12';

test.use({ launchOptions: fakeCamera('home-scan', [{ text: INVITE, frames: 10 }]) });

test('a scanned member comes in at the top of the recent members', async ({ page }) => {
  await seedRoll(page, numberedMembers(5));
  const recent = page.getByRole('list', { name: 'Recent Members' });
  await expect(recent.locator('.q-recent-tile-name')).toHaveText([
    'Member 5',
    'Member 4',
    'Member 3',
    'Member 2',
    'Member 1',
  ]);
  await openScanner(page);
  await expect(sheetTitle(page)).toHaveText('Invitation Captured');
  // The back gesture closes the sheet, then the scan screen.
  await page.goBack();
  await expect(sheetTitle(page)).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'The Quorvel' })).toBeVisible();
  // The scanned member is listed as "New Member". The list stays at five, so Member 1, the oldest,
  // drops out.
  await expect(recent.locator('.q-recent-tile-name')).toHaveText([
    'New Member',
    'Member 5',
    'Member 4',
    'Member 3',
    'Member 2',
  ]);
  await expect(recent.locator('.q-recent-tile-link').first()).toHaveText(INVITE);
  await expect(page.getByRole('tab', { name: 'SALON' })).toHaveAttribute('aria-selected', 'true');
});
