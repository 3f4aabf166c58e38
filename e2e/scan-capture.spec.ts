import { expect, test } from '@playwright/test';
import {
  fakeCamera,
  liveTrackCount,
  openScanner,
  readStoredRoll,
  recordStreams,
  sheet,
  sheetTitle,
} from './fixtures/qr-camera';
import { startPaused } from './fixtures/qr-clock';

// Real capture: Chromium's camera plays a video of one QR code, in a corner of the picture, far
// outside the drawn frame.
const INVITE = 'https://example.com/invite?seat=7&sig=Ab9';

test.use({
  launchOptions: fakeCamera('scan-capture', [{ text: INVITE, frames: 10, at: { x: 8, y: 8 }, scale: 4 }]),
});

test.describe('scan capture through the camera', () => {
  test('admits a New Member holding the code as its only link, then reports it as known', async ({
    page,
  }) => {
    await page.goto('/');
    await openScanner(page);
    await expect(sheetTitle(page)).toHaveText('Invitation Captured');
    const badge = sheet(page).locator('.q-scan-result-badge');
    await expect(badge).toHaveCSS('color', 'rgb(212, 175, 55)');
    await expect(sheet(page)).toContainText('A new member has been added to the private roll.');
    await expect(sheet(page).getByText(INVITE, { exact: true })).toBeVisible();

    // The code is still in front of the camera; once the 3 s window has passed it is taken again.
    await sheet(page).getByRole('button', { name: 'CLOSE' }).click();
    await expect(sheetTitle(page)).toHaveText('Already Admitted', { timeout: 10_000 });
    await expect(badge).toHaveCSS('color', 'rgb(0, 191, 166)');
    await expect(sheet(page)).toContainText('This guest is already on the membership list.');

    const roll = await readStoredRoll(page);
    expect(roll.map((m) => [m.key.length, m.member.name, m.member.phoneNumber, m.member.urls])).toEqual([
      [21, 'New Member', '', [INVITE]],
    ]);
  });

  test('the scanned text can be selected on the sheet', async ({ page }) => {
    await page.goto('/');
    await openScanner(page);
    const code = sheet(page).getByText(INVITE, { exact: true });
    await code.selectText();
    expect(await page.evaluate(() => String(window.getSelection()))).toBe(INVITE);
  });

  test('closing the screen stops every camera track', async ({ page }) => {
    await recordStreams(page);
    // The date stands still, so the code still in front of the camera is not taken again.
    await startPaused(page);
    await openScanner(page);
    await expect(sheetTitle(page)).toBeVisible();
    expect(await liveTrackCount(page)).toBeGreaterThan(0);
    await sheet(page).getByRole('button', { name: 'CLOSE' }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Scan Invitation' })).toHaveCount(0);
    await expect.poll(() => liveTrackCount(page)).toBe(0);
  });
});
