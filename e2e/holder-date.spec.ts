import { expect, test } from '@playwright/test';
import { fakeCamera, openScanner, sheet, sheetTitle } from './fixtures/qr-camera';
import { seedRoll } from './fixtures/roll';

// The "Already Admitted" row's date, written as the phone writes dates, on a small phone: it
// reads as one piece whatever the length of the name before it.

const INVITE = 'https://example.com/invite?seat=7';
const JOINED = Date.UTC(2026, 11, 19, 21, 4, 30);

test.use({
  launchOptions: fakeCamera('holder-date', [{ text: INVITE, frames: 10 }]),
  viewport: { width: 320, height: 568 },
});

for (const [locale, timeZone, date] of [
  ['en-GB', 'Europe/London', '19 Dec 2026, 21:04'],
  ['en-US', 'America/New_York', 'Dec 19, 2026, 4:04\u202fPM'],
  ['de-DE', 'Europe/Berlin', '19. Dez. 2026, 22:04'],
] as const) {
  test.describe(`a phone in ${locale}`, () => {
    test.use({ locale, timezoneId: timeZone });

    test('the holder row’s date is the phone’s, and never breaks inside itself', async ({ page }) => {
      await seedRoll(page, [{ key: `contact_${JOINED}`, name: 'Ada', urls: [INVITE] }]);
      await openScanner(page);
      await expect(sheetTitle(page)).toHaveText('Already Admitted');
      const row = sheet(page).getByRole('button', { name: /^Ada/ });
      const shown = row.locator('.q-scan-result-holder-date');
      await expect(shown).toHaveText(date);

      // Names of every length push the date to every place in the row's lines.
      const lines = await row.evaluate((element) => {
        const name = element.querySelector('bdi');
        const day = element.querySelector('.q-scan-result-holder-date');
        if (!name || !day) throw new Error('no name or no date');
        const counts: number[] = [];
        for (let length = 1; length <= 60; length++) {
          name.textContent = 'Ada Lovelace Byron King '.repeat(3).slice(0, length);
          const range = document.createRange();
          range.selectNodeContents(day);
          counts.push(new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size);
        }
        return counts;
      });
      expect(lines.filter((count) => count !== 1)).toEqual([]);
    });
  });
}
