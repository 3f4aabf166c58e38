import { expect, type Page, test } from '@playwright/test';
import { PULSE_PERIOD_MS } from '../src/widgets/scan-frame-geometry';
import { motionSettled } from './fixtures/gesture';
import { frameSquare } from './fixtures/layout';
import { fakeCamera, scanAction } from './fixtures/qr-camera';

// The frame's pulse as it reaches the screen: its layers are painted once, and only the
// compositor's opacity animations move, so the pixels on screen are what shows the glow pulses.

test.use({ launchOptions: fakeCamera('scan-frame-pulse', [{ text: null, frames: 10 }]) });

interface Tints {
  /** Mean gold (red less blue) in a ring just outside the frame's square: the glow. */
  glow: number;
  /** The most gold on the square's top edge: the border. */
  border: number;
}

/** Reads the screen's pixels around the frame's square, in the page, from a screenshot of it. */
async function tintsOnScreen(page: Page): Promise<Tints> {
  const square = await frameSquare(page);
  const ring = 8;
  const clip = {
    x: square.x - ring,
    y: square.y - ring,
    width: square.width + 2 * ring,
    height: square.height + 2 * ring,
  };
  const png = (await page.screenshot({ clip, scale: 'css' })).toString('base64');
  return page.evaluate(
    async ({ png, ring }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D context');
      context.drawImage(image, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
      const gold = (x: number, y: number) => {
        const i = (y * width + x) * 4;
        return (data[i] as number) - (data[i + 2] as number);
      };
      let sum = 0;
      let count = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const outside = x < ring - 1 || y < ring - 1 || x > width - ring || y > height - ring;
          if (!outside) continue;
          sum += gold(x, y);
          count++;
        }
      }
      let border = 0;
      for (let y = ring - 1; y <= ring + 2; y++) border = Math.max(border, gold(width >> 1, y));
      return { glow: sum / count, border };
    },
    { png, ring },
  );
}

/** Holds the frame's pulse `share` of the way into its period, as the compositor draws it there. */
async function holdPulseAt(page: Page, share: number): Promise<void> {
  await page.locator('.q-scan-frame').evaluate((frame, at) => {
    for (const animation of frame.getAnimations({ subtree: true })) {
      animation.pause();
      animation.currentTime = at;
    }
  }, share * PULSE_PERIOD_MS);
}

test('the frame glows and its border brightens as the pulse runs, on screen', async ({ page }) => {
  await page.goto('/');
  await expect(scanAction(page)).toBeVisible();
  await scanAction(page).click();
  await expect(page.getByRole('heading', { name: 'Scan Invitation' })).toBeVisible();
  await motionSettled(page);
  // The three pulsing layers (glow, border, centre line) pulse as animations of their own.
  await expect
    .poll(() =>
      page.locator('.q-scan-frame').evaluate((frame) => frame.getAnimations({ subtree: true }).length),
    )
    .toBe(3);

  await holdPulseAt(page, 0.1);
  const early = await tintsOnScreen(page);
  await holdPulseAt(page, 0.9);
  const late = await tintsOnScreen(page);
  await holdPulseAt(page, 0.02);
  const again = await tintsOnScreen(page);

  expect(late.glow, `glow ${JSON.stringify({ early, late })}`).toBeGreaterThan(early.glow + 1);
  expect(late.border, `border ${JSON.stringify({ early, late })}`).toBeGreaterThan(early.border + 20);
  // A new period starts dim again.
  expect(again.glow).toBeLessThan(late.glow - 1);
});

test('reopened, the frame shows the pictures of the first opening and pulses again', async ({ page }) => {
  await page.goto('/');
  const heading = page.getByRole('heading', { name: 'Scan Invitation' });
  const pictures = () =>
    page
      .locator('.q-scan-frame[data-ready] img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
  await scanAction(page).click();
  await expect.poll(async () => (await pictures()).length).toBe(4);
  const first = await pictures();
  expect(first.every((src) => src.startsWith('blob:'))).toBe(true);

  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(heading).toHaveCount(0);
  await scanAction(page).click();
  await expect(heading).toBeVisible();
  await expect.poll(pictures).toEqual(first);
  await motionSettled(page);

  await holdPulseAt(page, 0.1);
  const early = await tintsOnScreen(page);
  await holdPulseAt(page, 0.9);
  const late = await tintsOnScreen(page);
  expect(late.glow, `glow ${JSON.stringify({ early, late })}`).toBeGreaterThan(early.glow + 1);
  expect(late.border, `border ${JSON.stringify({ early, late })}`).toBeGreaterThan(early.border + 20);
});
