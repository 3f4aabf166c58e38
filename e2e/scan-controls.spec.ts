import { expect, test } from '@playwright/test';
import { motionSettled } from './fixtures/gesture';
import { fakeCamera, openScanner } from './fixtures/qr-camera';

// A picture with no code in it, so no sheet opens over the screen while these tests look at it.
test.use({ launchOptions: fakeCamera('scan-controls', [{ text: null, frames: 10 }]) });

test.describe('scan screen controls', () => {
  test('the torch stays unlit on a camera without one, and switching one camera does nothing', async ({
    page,
  }) => {
    await page.goto('/');
    await openScanner(page);
    await expect(page.locator('.q-scanner-preview')).toHaveJSProperty('paused', false);
    const torch = page.getByRole('button', { name: 'Torch' });
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    await page.getByRole('button', { name: 'Switch camera' }).click();
    await expect(page.locator('.q-scanner-preview')).toHaveJSProperty('paused', false);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('frame, hint pill and top bar sit where the screen puts them', async ({ page }) => {
    await page.goto('/');
    await openScanner(page);
    const frame = page.locator('.q-scan-frame');
    // 0.68 of the 390-pixel screen, with the glow's margin around it.
    await expect(frame).toHaveAttribute('data-side', String(0.68 * 390));
    // The screen slides in as a pushed page: positions are read where it comes to rest.
    await motionSettled(page);
    const box = await frame.boundingBox();
    expect(box && Math.round(box.x + box.width / 2)).toBe(195);
    expect(box && Math.round(box.y + box.height / 2)).toBe(422);

    const hint = page.locator('.q-scan-hint');
    const hintBox = await hint.boundingBox();
    expect(hintBox && Math.round(844 - (hintBox.y + hintBox.height))).toBe(140);
    await expect(hint).toHaveCSS('color', 'rgb(204, 204, 204)');
    await expect(hint).toHaveCSS('border-radius', '30px');

    const bar = page.locator('.q-scan-top-bar');
    const names = await bar.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.ariaLabel));
    expect(names).toEqual(['Close', 'Torch', 'Switch camera']);
    await expect(bar.locator('header')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await expect(page.locator('.q-scanner-preview')).toHaveCSS('object-fit', 'cover');
  });
});
