import { expect, test } from '@playwright/test';
import { boxOf, clipped, frameSquare, inside, overlap, PHONES } from './fixtures/layout';
import { fakeCamera, openScanner } from './fixtures/qr-camera';

// The scan screen on a large and on a small phone, measured from the page: the title, the bar's
// buttons, the frame, the hint pill and the picture button each fit, and none covers another.

test.use({ launchOptions: fakeCamera('layout', [{ text: null, frames: 10 }]) });

for (const phone of PHONES) {
  test.describe(`scan screen at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone });

    test('the title is whole, centred where it fits and between the buttons where not; the hint and the picture button sit under the frame', async ({
      page,
    }) => {
      await page.goto('/');
      await openScanner(page);
      const bar = page.locator('.q-scan-top-bar');
      const title = bar.getByRole('heading', { name: 'Scan Invitation' });
      const titleBox = await boxOf(title);
      expect(await clipped(title)).toBe(false);

      const buttons = await bar.getByRole('button').all();
      const boxes = await Promise.all(buttons.map(boxOf));
      for (const [i, button] of buttons.entries()) {
        const name = String(await button.getAttribute('aria-label'));
        expect(overlap(boxes[i] as (typeof boxes)[number], titleBox), name).toBe(false);
        expect(inside(boxes[i] as (typeof boxes)[number], { x: 0, y: 0, ...phone }), name).toBe(true);
      }
      const [close, torch, flip] = boxes;
      if (!close || !torch || !flip) throw new Error('the bar has three buttons');
      // Close on the left; the torch, then the camera switch, on the right, all on one row.
      expect(close.x + close.width).toBeLessThanOrEqual(titleBox.x);
      expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(torch.x);
      expect(torch.x + torch.width).toBeLessThanOrEqual(flip.x + 0.5);
      for (const box of [torch, flip]) expect(Math.abs(box.y - close.y)).toBeLessThanOrEqual(1);

      // Centred on the screen when a centred title clears both sides; otherwise as near the
      // centre as the buttons let it be.
      const half = titleBox.width / 2;
      const room = Math.min(phone.width / 2 - (close.x + close.width), torch.x - phone.width / 2);
      const centre = titleBox.x + half;
      if (room >= half) expect(Math.abs(centre - phone.width / 2)).toBeLessThanOrEqual(1);
      else
        expect(
          Math.min(titleBox.x - (close.x + close.width), torch.x - (titleBox.x + titleBox.width)),
        ).toBeLessThanOrEqual(1);

      const frame = await frameSquare(page);
      expect(Math.max(...boxes.map((box) => box.y + box.height))).toBeLessThanOrEqual(frame.y);
      const hint = page.locator('.q-scan-hint');
      const hintBox = await boxOf(hint);
      expect(overlap(hintBox, frame)).toBe(false);
      expect(hintBox.y).toBeGreaterThan(frame.y + frame.height);
      expect(inside(hintBox, { x: 0, y: 0, ...phone })).toBe(true);
      expect(await clipped(hint)).toBe(false);

      const picture = page.getByRole('button', { name: 'Scan a picture', exact: true });
      const pictureBox = await boxOf(picture);
      expect(pictureBox.y).toBeGreaterThanOrEqual(hintBox.y + hintBox.height);
      expect(overlap(pictureBox, frame)).toBe(false);
      expect(inside(pictureBox, { x: 0, y: 0, ...phone })).toBe(true);
      expect(await clipped(picture)).toBe(false);
    });
  });
}
