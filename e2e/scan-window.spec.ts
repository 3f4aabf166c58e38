import { expect, test } from '@playwright/test';
import { fakeCamera, openScanner, readStoredRoll, scanAction, sheet, sheetTitle } from './fixtures/qr-camera';
import { closeSheet, dateAt, startPaused, T1 } from './fixtures/qr-clock';

// The duplicate window with one code held in front of the camera, on a date that stands still.

const A = 'QV-INVITE-A';

test.use({ launchOptions: fakeCamera('scan-window-a', [{ text: A, frames: 10 }]) });

test.describe('duplicate window', () => {
  test('the same code 2.9 s after its acceptance is dropped, 3.0 s after it is taken', async ({ page }) => {
    await startPaused(page);
    const probe = await openScanner(page);
    await expect(sheetTitle(page)).toHaveText('Invitation Captured');
    await closeSheet(page);

    await probe.waitForMore(A, 3);
    await dateAt(page, 2_900);
    await probe.waitForMore(A, 3);
    await expect(sheet(page)).toHaveCount(0);

    await dateAt(page, 3_000);
    await expect(sheetTitle(page)).toHaveText('Already Admitted');

    // The window and the key read one clock: the member's key is the acceptance instant.
    expect((await readStoredRoll(page)).map((m) => m.key)).toEqual([`contact_${T1}`]);
  });

  test('a reopened screen takes the code again at once and reports it as known', async ({ page }) => {
    await startPaused(page);
    await openScanner(page);
    await expect(sheetTitle(page)).toHaveText('Invitation Captured');
    await closeSheet(page);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(scanAction(page)).toBeVisible();
    await openScanner(page);
    await expect(sheetTitle(page)).toHaveText('Already Admitted');
    expect(await readStoredRoll(page)).toHaveLength(1);
  });
});
