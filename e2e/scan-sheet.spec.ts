import { expect, test } from '@playwright/test';
import { drag, motionSettled } from './fixtures/gesture';
import { fakeCamera, openScanner, sheet, sheetTitle, storedRollNow } from './fixtures/qr-camera';
import { startPaused } from './fixtures/qr-clock';

// The result sheet's buttons, on a code that is a web link.
const LINK = 'https://example.com/salon/welcome?guest=42';

test.use({ launchOptions: fakeCamera('scan-sheet', [{ text: LINK, frames: 10 }]) });

test.describe('scan result sheet', () => {
  test('REFINE opens "Refine Member" with the text as its only link; saving adds a second member', async ({
    page,
  }) => {
    await page.goto('/');
    await openScanner(page);
    await expect(sheetTitle(page)).toHaveText('Invitation Captured');
    await sheet(page).getByRole('button', { name: 'REFINE' }).click();

    await expect(page.getByRole('heading', { name: 'Refine Member' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Links' }).getByRole('listitem')).toHaveText([LINK]);
    await expect(page.getByRole('textbox', { name: 'Full Name' })).toHaveValue('');
    await page.getByRole('textbox', { name: 'Full Name' }).fill('Grace Hopper');
    await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
    await expect(page.getByRole('heading', { name: 'Refine Member' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Scan Invitation' })).toBeVisible();

    // The save closes the screen before its write reaches the file.
    await expect
      .poll(async () => (await storedRollNow(page)).map((m) => [m.member.name, m.member.urls]))
      .toEqual([
        ['New Member', [LINK]],
        ['Grace Hopper', [LINK]],
      ]);
  });

  test('OPEN closes the sheet and opens the link in a new browsing context', async ({ page, context }) => {
    // The date stands still, so the code still in front of the camera is not taken again.
    await startPaused(page);
    await openScanner(page);
    await expect(sheetTitle(page)).toBeVisible();
    // The link's host is not reachable from the test machine; only the opening matters here.
    await context.route('https://example.com/**', (route) => route.fulfill({ body: 'opened' }));
    const opened = context.waitForEvent('page');
    await sheet(page).getByRole('button', { name: 'OPEN' }).click();
    expect((await opened).url()).toBe(LINK);
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Scan Invitation' })).toBeVisible();
  });

  // The date stands still, so the code still in front of the camera is not taken again.
  test.describe('dismissing', () => {
    test('the back gesture closes the sheet and leaves the scan screen open', async ({ page }) => {
      await startPaused(page);
      await openScanner(page);
      await expect(sheetTitle(page)).toBeVisible();
      await page.goBack();
      await expect(sheet(page)).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Scan Invitation' })).toBeVisible();
    });

    test('a tap outside the sheet closes it', async ({ page }) => {
      await startPaused(page);
      await openScanner(page);
      await expect(sheetTitle(page)).toBeVisible();
      await page.mouse.click(195, 60);
      await expect(sheet(page)).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Scan Invitation' })).toBeVisible();
    });

    test('dragging the sheet down closes it; a short drag lets it spring back', async ({ page }) => {
      await startPaused(page);
      await openScanner(page);
      const title = sheetTitle(page);
      await expect(title).toBeVisible();
      // The sheet rises into place first; the drags start on the title where it rests.
      await motionSettled(page);
      const box = await title.boundingBox();
      if (!box) throw new Error('no sheet title on screen');
      const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // A slow drag over the title's words, held still before the lift: it selects nothing and
      // the sheet springs back.
      await drag(page, start, { x: start.x + 40, y: start.y + 20 }, 'mouse', { steps: 10, stepMs: 80 });
      expect(await page.evaluate(() => getSelection()?.toString())).toBe('');
      await expect(sheet(page)).toHaveCount(1);
      await motionSettled(page);
      await drag(page, start, { x: start.x, y: start.y + 400 }, 'mouse', { steps: 10 });
      await expect(sheet(page)).toHaveCount(0);
    });
  });
});
