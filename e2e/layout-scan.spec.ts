import { expect, test } from '@playwright/test';
import { boxOf, clipped, frameSquare, inside, overlap, PHONES } from './fixtures/layout';
import { fakeCamera, openScanner } from './fixtures/qr-camera';

// The scan screen on a large and on a small phone, measured from the page: the title, the
// actions, the frame and the hint pill each fit, and none covers another.

test.use({ launchOptions: fakeCamera('layout', [{ text: null, frames: 10 }]) });

for (const phone of PHONES) {
  test.describe(`scan screen at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone });

    test('the title is centred on the screen and whole; the hint pill sits under the frame', async ({
      page,
    }) => {
      await page.goto('/');
      await openScanner(page);
      const title = page.getByRole('heading', { name: 'Scan Invitation' });
      const titleBox = await boxOf(title);
      expect(Math.abs(titleBox.x + titleBox.width / 2 - phone.width / 2)).toBeLessThanOrEqual(1);
      expect(await clipped(title)).toBe(false);
      for (const button of await page.locator('.q-scan-top-bar').getByRole('button').all()) {
        expect(overlap(await boxOf(button), titleBox), String(await button.getAttribute('aria-label'))).toBe(
          false,
        );
      }

      const frame = await frameSquare(page);
      const actions = await boxOf(page.locator('.q-scan-actions'));
      expect(actions.y + actions.height).toBeLessThanOrEqual(frame.y);
      const hint = page.locator('.q-scan-hint');
      const hintBox = await boxOf(hint);
      expect(overlap(hintBox, frame)).toBe(false);
      expect(hintBox.y).toBeGreaterThan(frame.y + frame.height);
      expect(inside(hintBox, { x: 0, y: 0, ...phone })).toBe(true);
      expect(await clipped(hint)).toBe(false);
    });
  });
}
