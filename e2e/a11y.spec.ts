/*
 * Turns a table of screens into audits: each entry pairs a title with a function that brings a
 * fresh page to that screen, and the loop runs it twice, in the default look and with more
 * contrast. The audit reads the page as it stands, so an entry must return only once its screen is
 * showing. The failure page has its own test, since it needs two pages open at once.
 */
import { expect, type Page, test } from '@playwright/test';
import { openJoinPage } from './door-helpers';
import { audit } from './fixtures/axe';
import { numberedMembers, seedRoll } from './fixtures/roll';
import { openMembersTab } from './members-helpers';

// The accessibility audit of every screen (the scan screen's is beside its camera tests).

const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

const screens: [string, (page: Page) => Promise<void>][] = [
  [
    'the empty salon',
    async (page) => {
      await page.goto('/');
      await page.getByText('The salon is quiet').waitFor();
    },
  ],
  [
    'the salon with members',
    async (page) => {
      await seedRoll(page, numberedMembers(3));
      await page.getByRole('list', { name: 'Recent Members' }).waitFor();
    },
  ],
  [
    'the salon with its backup reminder',
    async (page) => {
      await seedRoll(page, numberedMembers(20));
      await page.getByRole('region', { name: 'Keep a copy of the roll' }).scrollIntoViewIfNeeded();
    },
  ],
  [
    'the members list',
    async (page) => {
      await seedRoll(page, numberedMembers(3));
      await openMembersTab(page);
      await page.locator('.q-contact-card').first().waitFor();
    },
  ],
  [
    'the empty members list',
    async (page) => {
      await page.goto('/');
      await openMembersTab(page);
      await page.getByText('The roll awaits').waitFor();
    },
  ],
  [
    'the edit screen',
    async (page) => {
      await seedRoll(page, numberedMembers(1));
      await openMembersTab(page);
      await page.locator('.q-contact-card').first().click();
      await page.getByRole('heading', { name: 'Edit Member' }).waitFor();
      // The heading can be found while the screen is still moving. settled waits until the
      // document has no animation left, so a screen with an endless one would never get past it.
      await settled(page);
    },
  ],
  [
    'the edit screen with a name error',
    async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'New Member' }).click();
      // Nothing has been typed, so saving brings up the name error instead of storing a member.
      await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
      await page.getByText('Please enter a name').waitFor();
      await settled(page);
    },
  ],
  [
    'the door join page',
    async (page) => {
      await page.goto('/');
      await openJoinPage(page);
    },
  ],
  [
    'the door join page with its errors',
    async (page) => {
      await page.goto('/');
      await openJoinPage(page);
      // Without exact, a name also matches longer names that contain it, whatever their case.
      await page.getByRole('textbox', { name: 'Server', exact: true }).fill('');
      await page.getByRole('button', { name: 'JOIN', exact: true }).click();
      await page.getByText('Please enter the server').waitFor();
      await settled(page);
    },
  ],
];

for (const [name, open] of screens) {
  test(`${name}: no violation in the default look`, async ({ page }) => {
    await open(page);
    expect(await audit(page, false)).toEqual([]);
  });

  test(`${name}: no violation, contrast included, with more contrast`, async ({ page }) => {
    // Set before the screen opens, so the app starts with this preference already in place.
    await page.emulateMedia({ contrast: 'more' });
    await open(page);
    expect(await audit(page, true)).toEqual([]);
  });
}

test('the failure page: no violation, contrast included, in both looks', async ({ page, context }) => {
  await page.goto('/');
  // The first page must have the roll open before the second starts, or the second could take it
  // and show no failure page. Both share one context, hence the same storage.
  await page.getByText('The salon is quiet').waitFor();
  const second = await context.newPage();
  await second.goto('/');
  await second.getByRole('heading', { name: 'The roll is open elsewhere' }).waitFor();
  expect(await audit(second, true)).toEqual([]);
  // The page is not loaded again: the new preference applies to the document already showing.
  await second.emulateMedia({ contrast: 'more' });
  expect(await audit(second, true)).toEqual([]);
});
