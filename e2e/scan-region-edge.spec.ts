import { expect, test } from '@playwright/test';
import { fakeCamera, openScanner, sheet, sheetTitle } from './fixtures/qr-camera';

// A 1280x720 camera on a 390x844 phone screen, a small code far from the scan frame: every code
// in the picture counts, so the whole picture is read at full resolution every few frames.

const AT_EDGE = 'QV-AT-THE-EDGE';

// 29 modules of 3 pixels, 8 pixels from the top-right corner: off the screen, but in the picture.
test.use({
  launchOptions: fakeCamera(
    'scan-at-edge',
    [{ text: AT_EDGE, frames: 10, scale: 3, at: { x: 1185, y: 8 } }],
    {
      width: 1280,
      height: 720,
    },
  ),
});

test('a small code at the edge of the picture, off the screen, is read from the whole picture', async ({
  page,
}) => {
  await page.goto('/');
  const probe = await openScanner(page);
  await expect(sheetTitle(page)).toHaveText('Invitation Captured');
  await expect(sheet(page).getByText(AT_EDGE, { exact: true })).toBeVisible();
  await probe.waitForMore(AT_EDGE, 2);
  const reads = await probe.reads();
  expect(reads.length).toBeGreaterThan(0);
  expect(reads.every((r) => r.formats === 'all' && r.width === 1280 && r.height === 720)).toBe(true);
});
