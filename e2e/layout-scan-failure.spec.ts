import { test } from '@playwright/test';
import { expectFailureInsideFrame, PHONES } from './fixtures/layout';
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
      await expectFailureInsideFrame(page, 'Camera permission denied.');
    });
  });
}
