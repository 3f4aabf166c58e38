import { test } from '@playwright/test';
import { expectFailureInsideFrame, PHONES } from './fixtures/layout';
import { openScanner } from './fixtures/qr-camera';

// The scan screen on a device without a camera (the longest failure message), on a large and on
// a small phone: what went wrong and the way on (SCAN A PICTURE) fit inside the frame.

for (const phone of PHONES) {
  test.describe(`scan screen at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone });

    test('the message, its detail and SCAN A PICTURE sit inside the frame', async ({ page }) => {
      await page.goto('/');
      await openScanner(page);
      await expectFailureInsideFrame(page, 'Scanning is not supported on this device.');
    });
  });
}
