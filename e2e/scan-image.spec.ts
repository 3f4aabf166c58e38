/*
 * Feeds generated QR pictures and one blank picture through the page's file chooser, and checks
 * what the scan screen makes of them. The first test supplies no file: it only reads the failure
 * message and leaves the screen. The others open the scan screen, hand over a file and then look
 * at the sheet, the stored roll or the status line. The last one also replaces the page's own ways
 * of opening a URL before loading it, so that an attempted launch leaves a record.
 */
import { expect, type Page, test } from '@playwright/test';
import QRCode from 'qrcode';
import { clickHandled } from './fixtures/gesture';
import { cameraWithoutPermission, readStoredRoll, scanAction, sheet, sheetTitle } from './fixtures/qr-camera';

// A browser that refuses the camera: the failure is shown, and a chosen picture still admits.

test.use({ launchOptions: cameraWithoutPermission() });

async function pickPicture(page: Page, button: string, text: string): Promise<void> {
  // The wait is registered before the click and left unawaited, because the click itself raises
  // the event and a later wait could miss it.
  const chooser = page.waitForEvent('filechooser');
  // The two picture buttons differ only in letter case, and Playwright's name match ignores case
  // unless it is exact.
  await page.getByRole('button', { name: button, exact: true }).click();
  const png = await QRCode.toBuffer(text, { type: 'png', width: 480, margin: 4 });
  await (await chooser).setFiles({ name: 'invitation.png', mimeType: 'image/png', buffer: png });
}

test.describe('scanning without a camera', () => {
  test('a refused camera shows "Camera permission denied." with the close button still working', async ({
    page,
  }) => {
    await page.goto('/');
    await scanAction(page).click();
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('Camera permission denied.');
    await expect(page.locator('.q-scan-hint')).toHaveText('Align invitation code within the frame');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(scanAction(page)).toBeVisible();
  });

  for (const [where, button] of [
    ['the failure message', 'SCAN A PICTURE'],
    ['the scan screen', 'Scan a picture'],
  ] as const) {
    test(`a picture chosen from ${where} admits its code`, async ({ page }) => {
      const text = `https://example.com/invite/${where.replaceAll(' ', '-')}`;
      await page.goto('/');
      await scanAction(page).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await pickPicture(page, button, text);
      await expect(sheetTitle(page)).toHaveText('Invitation Captured');
      await expect(sheet(page).locator('.q-scan-result-code')).toHaveText(text);
      const roll = await readStoredRoll(page);
      // Comparing the whole roll also shows that the picture was admitted once and nothing else
      // was added.
      expect(roll.map((m) => [m.member.name, m.member.urls])).toEqual([['New Member', [text]]]);
    });
  }

  test('a picture without a code says so', async ({ page }) => {
    await page.goto('/');
    await scanAction(page).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scan a picture', exact: true }).click();
    const blank = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAAAAAA6mKC9AAAAEklEQVR4nGP8z4APMOGVHbHSAEEsAROxCnMTAAAAAElFTkSuQmCC',
      'base64',
    );
    await (await chooser).setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: blank });
    await expect(page.getByRole('status')).toHaveText('No code was found in this picture.');
    await expect(sheet(page)).toHaveCount(0);
  });

  test('OPEN on a javascript: code opens nothing and runs nothing', async ({ page, context }) => {
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so an
    // undismissed one would block the page.
    page.on('dialog', (d) => {
      opened.push(`dialog ${d.message()}`);
      void d.dismiss();
    });
    // What the page hands to the browser to open is recorded in the page, where a launch happens.
    await page.addInitScript(() => {
      const handed: string[] = [];
      Object.defineProperty(window, '__handed', { value: handed });
      // Returning null is what a blocked popup gives, so the caller gets a legitimate answer while
      // no page opens.
      window.open = (url?: string | URL) => {
        handed.push(`open ${String(url)}`);
        return null;
      };
      // Catches clicks made by script on an anchor; a plain function is needed so that `this` is
      // that anchor.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        handed.push(`anchor ${this.href}`);
      };
    });
    await page.goto('/');
    await scanAction(page).click();
    await pickPicture(page, 'Scan a picture', 'javascript:alert(document.domain)');
    await expect(sheetTitle(page)).toHaveText('Invitation Captured');
    // The sheet settles its choice in the click's task, and a launch would follow in its microtasks.
    await clickHandled(page, () => sheet(page).getByRole('button', { name: 'OPEN' }).click());
    await expect(sheet(page)).toHaveCount(0);
    // This list holds attempts made inside the page, while `opened` holds pages and dialogs that
    // the browser really produced.
    expect(await page.evaluate(() => (window as unknown as { __handed: string[] }).__handed)).toEqual([]);
    expect(opened).toEqual([]);
    await expect(page.getByRole('heading', { name: 'Scan Invitation' })).toBeVisible();
  });
});
