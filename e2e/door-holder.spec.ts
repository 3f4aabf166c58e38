/*
 * Scans a code that the roll may already hold and checks what the result sheet says and how the
 * phone vibrates. The browser is launched with a camera that shows one invitation, so opening the
 * scanner is enough to have it read. Vibrations are recorded by a script that must be added before
 * the page loads. Seeding then decides whether the code is known.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { fakeCamera, openScanner, sheet, sheetTitle } from './fixtures/qr-camera';
import { dateAt, T1 } from './fixtures/qr-clock';
import { seedRoll } from './fixtures/roll';
import { nameField } from './members-helpers';

// "Already Admitted" names who holds the scanned code; the phone is in London.

const INVITE = 'https://example.com/invite?seat=12';
/**
 * Months count from 0, so this is 19 December. London keeps UTC in winter, and the row therefore
 * reads 21:04, the seconds dropped.
 */
const JOINED = Date.UTC(2026, 11, 19, 21, 4, 30);

test.use({
  launchOptions: fakeCamera('door-holder', [{ text: INVITE, frames: 10 }]),
  locale: 'en-GB',
  timezoneId: 'Europe/London',
});

/** Records every vibration the page asks for in `window.__vibrations`. */
async function recordVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (window as unknown as { __vibrations: unknown[] }).__vibrations = seen;
    // The page's calls land in the same array that `window.__vibrations` points to, and the answer
    // true tells the page that the request was accepted.
    Object.defineProperty(navigator, 'vibrate', {
      value: (pattern: unknown) => {
        seen.push(pattern);
        return true;
      },
    });
  });
}

const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);

/**
 * The number in a key is the time of joining. Ada joined a minute before Charles, so she is named
 * although she is stored after him and the invitation is her second link; he is the "1 more". Mary
 * joined earlier still, but her link lacks `?seat=12` and does not count.
 */
async function seedHolders(page: Page): Promise<void> {
  await page.clock.setFixedTime(T1);
  await seedRoll(page, [
    { key: `contact_${JOINED + 60_000}`, name: 'Charles Babbage', urls: [INVITE] },
    {
      key: `contact_${JOINED}`,
      name: 'Ada Lovelace',
      phoneNumber: '+44 1',
      urls: ['https://other.example', INVITE],
    },
    { key: `contact_${JOINED - 60_000}`, name: 'Mary Somerville', urls: ['https://example.com/invite'] },
  ]);
}

test.describe('who holds this code', () => {
  test('names the oldest holder; the row opens the holder and back returns to a working scanner', async ({
    page,
  }) => {
    await recordVibrations(page);
    await seedHolders(page);
    await openScanner(page);
    await expect(sheetTitle(page)).toHaveText('Already Admitted');
    const row = sheet(page).getByRole('button', { name: /^Ada Lovelace/ });
    await expect(row).toContainText('Ada Lovelace · on the roll since 19 Dec 2026, 21:04');
    await expect(row).toContainText('and 1 more');
    // The double pulse of a known code.
    expect(await vibrations(page)).toEqual([[40, 90, 40]]);
    const audit = await new AxeBuilder({ page }).include('.q-scan-result-holder').analyze();
    expect(audit.violations.map((v) => v.id)).toEqual([]);

    await row.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Edit Member' })).toBeVisible();
    await expect(nameField(page)).toHaveValue('Ada Lovelace');
    await expect(sheet(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Edit Member' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Scan Invitation' })).toBeVisible();
    // Once the duplicate window has passed, the code still in front of the camera is taken again.
    await dateAt(page, 3_000);
    await expect(sheetTitle(page)).toHaveText('Already Admitted');
  });

  test('no vibration when the user asked for reduced motion', async ({ page }) => {
    await recordVibrations(page);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await seedHolders(page);
    await openScanner(page);
    await expect(sheetTitle(page)).toHaveText('Already Admitted');
    // The sheet's title has been awaited by now, so a pulse for this code would already be
    // recorded.
    expect(await vibrations(page)).toEqual([]);
  });

  test('a new code gets one short pulse and names no holder', async ({ page }) => {
    await recordVibrations(page);
    // Nothing is seeded, so no member holds the code and it counts as new.
    await page.goto('/');
    await openScanner(page);
    await expect(sheetTitle(page)).toHaveText('Invitation Captured');
    expect(await vibrations(page)).toEqual([[40]]);
    await expect(sheet(page).locator('.q-scan-result-holder')).toHaveCount(0);
  });
});
