import { expect, test } from '@playwright/test';
import { boxOf, clipped, frameSquare, inside, overlap, PHONES } from './fixtures/layout';
import { cameraWithoutPermission, openScanner } from './fixtures/qr-camera';

// The scan screen whose camera failed, on a large and on a small phone: what went wrong and the
// way on (SCAN A PICTURE) fit inside the frame.

test.use({ launchOptions: cameraWithoutPermission() });

for (const phone of PHONES) {
  test.describe(`scan screen at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone });

    test('the failure message, its detail and SCAN A PICTURE sit inside the frame', async ({ page }) => {
      await page.goto('/');
      await openScanner(page);
      const failure = page.locator('.q-scan-failure');
      await expect(failure.getByText('Camera permission denied.')).toBeVisible();
      const frame = await frameSquare(page);
      const pick = failure.getByRole('button', { name: 'SCAN A PICTURE' });
      for (const part of [failure.locator('.q-icon'), failure.locator('p'), pick]) {
        for (const piece of await part.all()) {
          expect(inside(await boxOf(piece), frame), await piece.evaluate((el) => el.outerHTML)).toBe(true);
        }
      }
      expect(await clipped(pick)).toBe(false);
      expect(overlap(await boxOf(page.locator('.q-scan-hint')), frame)).toBe(false);
    });
  });
}
