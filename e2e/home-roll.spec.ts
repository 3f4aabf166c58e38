/*
 * Checks that the salon's list of five members is brought up to date after a member is deleted,
 * renamed or created on another screen. Seven members are seeded before each test and the list
 * must first read 7 down to 3, which leaves 2 and 1 outside it. Each test then changes the roll
 * through the interface, comes back to the salon and compares the shown names in order.
 */
import { expect, type Page, test } from '@playwright/test';
import { numberedMembers, seedRoll } from './fixtures/roll';

// The salon's recent members follow changes made on other screens, without a reload.

const recentList = (page: Page) => page.getByRole('list', { name: 'Recent Members' });
const recentNames = (page: Page) => recentList(page).locator('.q-recent-tile-name');
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Full Name' });
const salonHeading = (page: Page) => page.getByRole('heading', { name: 'The Quorvel' });

/**
 * Waiting for the salon heading makes the checks that follow run once the salon is back on screen,
 * not while the save is still under way.
 */
async function saveMember(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
  await expect(salonHeading(page)).toBeVisible();
}

test.describe('salon recent members', () => {
  test.beforeEach(async ({ page }) => {
    await seedRoll(page, numberedMembers(7));
    await expect(recentNames(page)).toHaveText(['Member 7', 'Member 6', 'Member 5', 'Member 4', 'Member 3']);
  });

  test('swiping a shown member away in the members list brings the sixth-newest in at the bottom', async ({
    page,
  }) => {
    await page.getByRole('tab', { name: 'MEMBERS' }).click();
    const card = page.locator('.q-contact-card').filter({ hasText: 'Member 5' });
    await card.scrollIntoViewIfNeeded();
    const box = await card.boundingBox();
    if (!box) throw new Error('the card is not on screen');
    const y = box.y + box.height / 2;
    // The drag runs at mid-height from 20px inside the card's right edge to 20px inside its left.
    // The 12 steps send intermediate moves, so the page sees a gesture and not a single jump.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, y, { steps: 12 });
    await page.mouse.up();
    await expect(page.locator('.q-contact-name', { hasText: /^Member 5$/ })).toHaveCount(0);
    await page.getByRole('tab', { name: 'SALON' }).click();
    await expect(recentNames(page)).toHaveText(['Member 7', 'Member 6', 'Member 4', 'Member 3', 'Member 2']);
  });

  test('renaming a shown member updates its tile in place', async ({ page }) => {
    const tile = recentList(page).locator('li').nth(3);
    // A locator finds its element anew on each use, so it cannot tell an updated row from a
    // replacement. The handle pins the DOM node as it was before the edit; index 3 is Member 4 in
    // 7, 6, 5, 4, 3.
    const before = await tile.elementHandle();
    await recentList(page).getByRole('button', { name: 'Member 4' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Member' })).toBeVisible();
    await expect(nameField(page)).toHaveValue('Member 4');
    await nameField(page).fill('Countess Ada');
    await saveMember(page);
    await expect(recentNames(page)).toHaveText([
      'Member 7',
      'Member 6',
      'Member 5',
      'Countess Ada',
      'Member 3',
    ]);
    await expect(tile.locator('.q-recent-tile-badge')).toHaveText('CA');
    // The same row was redrawn, not a new one put in its place.
    expect(await before?.evaluate((li) => li.isConnected && li.textContent?.includes('Countess Ada'))).toBe(
      true,
    );
  });

  test('a member made by hand comes in at the top and the oldest shown one leaves', async ({ page }) => {
    await page.getByRole('button', { name: 'New Member', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'New Member' })).toBeVisible();
    await nameField(page).fill('Beatrice Quill');
    await saveMember(page);
    await expect(recentNames(page)).toHaveText([
      'Beatrice Quill',
      'Member 7',
      'Member 6',
      'Member 5',
      'Member 4',
    ]);
  });
});
