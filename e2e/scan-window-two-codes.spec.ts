/*
 * Follows two alternating codes through one open sheet: the first taken fills it, the other is
 * ignored until it closes, then gets a sheet of its own.
 */
import { expect, test } from '@playwright/test';
import { fakeCamera, openScanner, readStoredRoll, sheet, sheetTitle } from './fixtures/qr-camera';
import { closeSheet, startPaused, T1 } from './fixtures/qr-clock';

// Two codes take turns in front of the camera (half a second each) while the date stands still.

const A = 'QV-INVITE-A';
const B = 'QV-INVITE-B';

test.use({
  launchOptions: fakeCamera('scan-window-ab', [
    { text: A, frames: 5 },
    { text: B, frames: 5 },
  ]),
});

test.describe('processing flag', () => {
  test('a different code is dropped while the sheet is open and taken at once after it closes', async ({
    page,
  }) => {
    await startPaused(page);
    const probe = await openScanner(page);
    await expect(sheetTitle(page)).toHaveText('Invitation Captured');
    const first = await sheet(page).locator('.q-scan-result-code').innerText();
    // Either code may be in view when scanning starts, so the roles are settled from what the
    // sheet shows.
    const other = first === A ? B : A;

    await probe.waitForMore(other, 2);
    await expect(sheet(page)).toHaveCount(1);
    await expect(sheet(page).locator('.q-scan-result-code')).toHaveText(first);

    await closeSheet(page);
    await expect(sheet(page).locator('.q-scan-result-code')).toHaveText(other);
    await expect(sheetTitle(page)).toHaveText('Invitation Captured');

    // The standing date would give both members the same key, yet they must stay distinct: the
    // second ends in T1 + 1.
    const roll = await readStoredRoll(page);
    expect(roll.map((m) => [m.key, m.member.urls])).toEqual([
      [`contact_${T1}`, [first]],
      [`contact_${T1 + 1}`, [other]],
    ]);
  });
});
