import { expect, test } from '@playwright/test';
import { fakeCamera, openScanner, sheet, sheetTitle } from './fixtures/qr-camera';

// A 1280x720 camera on a 390x844 phone screen: the preview shows the middle 333 pixels of the
// picture's width, and the scan frame the middle 226. The decoder is handed the region under the
// frame, scaled down, first; the whole picture only every few frames.

const IN_FRAME = 'QV-IN-FRAME';

// 29 modules of 6 pixels, centred: 174 pixels, inside the frame's 226.
test.use({
  launchOptions: fakeCamera('scan-in-frame', [{ text: IN_FRAME, frames: 10, scale: 6 }], {
    width: 1280,
    height: 720,
  }),
});

test('a code held within the frame is read from the region under it, for QR codes first', async ({
  page,
}) => {
  await page.goto('/');
  const probe = await openScanner(page);
  await expect(sheetTitle(page)).toHaveText('Invitation Captured');
  await expect(sheet(page).getByText(IN_FRAME, { exact: true })).toBeVisible();
  await probe.waitForMore(IN_FRAME, 2);
  const reads = await probe.reads();
  expect(reads.some((r) => r.formats === 'qr-first' && r.width < 300 && r.height < 300)).toBe(true);
});
