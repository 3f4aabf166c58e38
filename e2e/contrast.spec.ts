/*
 * Measures the contrast of the text on a set of screens, under each of two user preferences for
 * stronger contrast and once in the default look. Each screen comes with a function that opens it
 * and waits until it is drawn, because the texts are then read a single time, without retries.
 */
import { expect, type Page, test } from '@playwright/test';
import { openJoinPage } from './door-helpers';
import { textContrasts } from './fixtures/contrast';
import { numberedMembers, seedRoll } from './fixtures/roll';
import { openMembersTab } from './members-helpers';

// Contrast where the user asks for more: every text on every screen reaches 4.5:1, computed from
// the page's own colours. The default look keeps the palette, dim texts and all.

const SLATE = 'rgb(123, 132, 154)';
const SLATE_DIM = 'rgb(92, 101, 121)';

const screens: [string, (page: Page) => Promise<void>][] = [
  [
    'the empty salon',
    async (page) => {
      await page.goto('/');
      await page.getByText('Scan an invitation to admit your first member.').waitFor();
    },
  ],
  [
    'the salon with members',
    async (page) => {
      await seedRoll(page, numberedMembers(3));
      await page.locator('.q-recent-tile-link').first().scrollIntoViewIfNeeded();
    },
  ],
  [
    'the salon with its backup reminder',
    async (page) => {
      // Twenty members with no export stored are enough to bring up the reminder.
      await seedRoll(page, numberedMembers(20));
      await page.getByRole('region', { name: 'Keep a copy of the roll' }).scrollIntoViewIfNeeded();
    },
  ],
  [
    'the members list',
    async (page) => {
      await seedRoll(page, [
        { key: 'contact_1700000000001', name: 'Ada', phoneNumber: '+44 1', urls: ['x'] },
      ]);
      await openMembersTab(page);
      await page.locator('.q-contact-phone').waitFor();
    },
  ],
  [
    'the edit screen',
    async (page) => {
      await seedRoll(page, numberedMembers(1));
      await openMembersTab(page);
      await page.locator('.q-contact-card').first().click();
      await page.getByRole('heading', { name: 'Edit Member' }).waitFor();
      // Colours read in the middle of a transition would be mixed ones, so the screen must first
      // come to rest.
      await page.waitForFunction(() => document.getAnimations().length === 0);
    },
  ],
  [
    'the door join page',
    async (page) => {
      await page.goto('/');
      await openJoinPage(page);
    },
  ],
];

// Six screens under two preferences make twelve tests.
for (const preference of [{ contrast: 'more' }, { forcedColors: 'active' }] as const) {
  test.describe(`with ${JSON.stringify(preference)}`, () => {
    for (const [name, open] of screens) {
      test(`every text of ${name} reaches 4.5:1`, async ({ page }) => {
        // Set before the screen opens, so the app starts with the preference already in force.
        await page.emulateMedia(preference);
        await open(page);
        const texts = await textContrasts(page);
        // An empty list would pass the next check without a single text having been measured.
        expect(texts.length).toBeGreaterThan(3);
        expect(texts.filter((t) => t.ratio < 4.5)).toEqual([]);
      });
    }
  });
}

test('the default look keeps the palette, dim texts below 4.5:1 included', async ({ page }) => {
  await seedRoll(page, numberedMembers(1));
  await page.locator('.q-recent-tile-link').waitFor();
  const texts = await textContrasts(page);
  // Matches the whole text exactly. A text that is not found gives undefined, which fails the
  // comparison.
  const colourOf = (text: string) => texts.find((t) => t.text === text)?.colour;
  expect(colourOf('Private Members Society')).toBe(SLATE);
  expect(colourOf('https://example.com/member/1')).toBe(SLATE_DIM);
  expect(texts.find((t) => t.text === 'https://example.com/member/1')?.ratio).toBeLessThan(4.5);
});
