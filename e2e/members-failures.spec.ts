/*
 * Checks what the members list shows when the roll cannot be written, once for a swipe removal and
 * once for a save. The order matters: seeding has to write, so storage is refused only after the
 * roll is stored and the tab is open.
 */
import { expect, type Page, test } from '@playwright/test';
import { numberedMembers, seedRoll } from './fixtures/roll';
import { cardNamed, cardNames, nameField, openMembersTab, swipe } from './members-helpers';

// The browser refuses every further byte of storage, so the next write of the roll fails and
// the store puts back what it held.
async function refuseStorage(page: Page): Promise<void> {
  // The quota override goes through the DevTools protocol, so these tests need a Chromium browser.
  // It applies to one origin, so the page must already be on the app.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: 1 });
}

const snackBar = (page: Page) => page.locator('.q-snack-bar');

test.describe('failed writes', () => {
  test('a swipe deletion that cannot be written brings the row back and says so', async ({ page }) => {
    await seedRoll(page, numberedMembers(2));
    await openMembersTab(page);
    await refuseStorage(page);
    await swipe(page, cardNamed(page, 'Member 1'), -0.7, 'touch');
    await expect(snackBar(page)).toHaveText('Could not remove the member. Please try again.');
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2']);
    // Back at rest, not left collapsed from the swipe.
    await expect
      .poll(() =>
        cardNamed(page, 'Member 1').evaluate(
          (card) => card.closest('.q-swipe')?.getBoundingClientRect().height,
        ),
      )
      .toBeGreaterThan(80);
    // The reload reads the stored roll again and shows that the removal left no trace there.
    await page.reload();
    await openMembersTab(page);
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2']);
  });

  test('a save that cannot be written is reported on the list and stores nothing', async ({ page }) => {
    await seedRoll(page, numberedMembers(1));
    await openMembersTab(page);
    await refuseStorage(page);
    await page.getByRole('button', { name: 'New member' }).click();
    await nameField(page).fill('Never Kept');
    await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
    // The edit page closes although the write failed, so the message has to appear on the list
    // behind it.
    await expect(page.getByRole('heading', { name: 'New Member', exact: true })).toHaveCount(0);
    await expect(snackBar(page)).toHaveText('Could not save the member. Please try again.');
    await expect(cardNames(page)).toHaveText(['Member 1']);
  });
});
