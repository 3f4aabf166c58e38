/*
 * Drives the member edit screen in a browser through its visible controls, for new members and for
 * stored ones. Tests that need stored members seed the roll first; the others load the start page
 * and work on an empty roll. What a save, a removal or a way out has done is read from the card
 * names in the members list and read again after a reload, so a change held in memory alone would
 * fail. After a reload the members tab has to be opened again before the list is read.
 */
import { expect, type Page, test } from '@playwright/test';
import { numberedMembers, seedRoll } from './fixtures/roll';
import {
  cardNamed,
  cardNames,
  linkField,
  linkRows,
  membersTab,
  nameField,
  openMembersTab,
  phoneField,
} from './members-helpers';

const seal = (page: Page) => page.locator('.q-edit-seal');
const counter = (page: Page) => page.locator('.q-edit-links-count');
const editTitle = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true });

async function openNewMember(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New member' }).click();
  await expect(editTitle(page, 'New Member')).toBeVisible();
}

/**
 * Fills the field in one go, replacing text left over from an earlier attempt, then submits it the
 * given way. It waits for no outcome, so it also serves for text that the screen refuses.
 */
async function addLink(page: Page, text: string, by: 'button' | 'keyboard'): Promise<void> {
  await linkField(page).fill(text);
  if (by === 'button') await page.getByRole('button', { name: 'Add link' }).click();
  else await linkField(page).press('Enter');
}

test.describe('member edit screen', () => {
  test('a new member made by hand is stored at the bottom and survives a reload', async ({ page }) => {
    await seedRoll(page, numberedMembers(2));
    await openMembersTab(page);
    await openNewMember(page);
    // A member that is not stored yet has nothing to remove, so its page offers no such button.
    await expect(page.getByRole('button', { name: 'REMOVE MEMBER', exact: true })).toHaveCount(0);
    await expect(page.getByText('No links added')).toBeVisible();
    await expect(counter(page)).toHaveText('0 saved');

    await nameField(page).fill('  Ada Lovelace ');
    await phoneField(page).fill(' +44 20 7946 0001 ');
    // A blank link is refused: the typed spaces stay in the field and no row is added. The next
    // call overwrites them.
    await addLink(page, '   ', 'button');
    await expect(linkField(page)).toHaveValue('   ');
    await addLink(page, '  https://ada.example.test/engine  ', 'button');
    await expect(linkField(page)).toHaveValue('');
    // The same address a second time is kept as its own row; links are not merged.
    await addLink(page, 'https://ada.example.test/engine', 'keyboard');
    await addLink(page, ' mailto:ada@example.test', 'keyboard');
    // An array demands the same number of rows in the same order, so the blank entry would show up
    // here as a fourth row.
    await expect(linkRows(page)).toHaveText([
      'https://ada.example.test/engine',
      'https://ada.example.test/engine',
      'mailto:ada@example.test',
    ]);
    await expect(counter(page)).toHaveText('3 saved');
    await expect(page.getByText('No links added')).toHaveCount(0);

    await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
    await expect(editTitle(page, 'New Member')).toHaveCount(0);
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2', 'Ada Lovelace']);

    await page.reload();
    await openMembersTab(page);
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2', 'Ada Lovelace']);
    const card = cardNamed(page, 'Ada Lovelace');
    await expect(card.locator('.q-contact-phone')).toHaveText('+44 20 7946 0001');
    await card.getByRole('button', { name: /^Edit/ }).click();
    await expect(editTitle(page, 'Edit Member')).toBeVisible();
    // toHaveText ignores whitespace at the ends but toHaveValue compares exactly, so these two
    // field checks are what prove that the padding typed above was cut off before storing.
    await expect(nameField(page)).toHaveValue('Ada Lovelace');
    await expect(phoneField(page)).toHaveValue('+44 20 7946 0001');
    await expect(linkRows(page)).toHaveText([
      'https://ada.example.test/engine',
      'https://ada.example.test/engine',
      'mailto:ada@example.test',
    ]);
  });

  test('an edit keeps the member’s key and place, also across a reload', async ({ page }) => {
    await seedRoll(page, numberedMembers(3));
    await openMembersTab(page);
    await cardNamed(page, 'Member 2').getByRole('button', { name: 'Edit Member 2' }).click();
    await expect(editTitle(page, 'Edit Member')).toBeVisible();
    await expect(nameField(page)).toHaveValue('Member 2');
    await nameField(page).fill('Mary Somerville');
    await page.getByRole('button', { name: 'Remove link https://example.com/member/2' }).click();
    await expect(page.getByText('No links added')).toBeVisible();
    // The title bar's SAVE does what SAVE MEMBER does.
    await page.getByRole('button', { name: 'SAVE', exact: true }).click();
    // A renamed member stays in the middle. Stored as a new member it would land at the bottom, as
    // Ada Lovelace does in the test before.
    await expect(cardNames(page)).toHaveText(['Member 1', 'Mary Somerville', 'Member 3']);
    await expect(cardNamed(page, 'Mary Somerville').locator('.q-chip')).toHaveCount(0);
    await page.reload();
    await openMembersTab(page);
    await expect(cardNames(page)).toHaveText(['Member 1', 'Mary Somerville', 'Member 3']);
  });

  test('REMOVE MEMBER removes the member at once, for good', async ({ page }) => {
    await seedRoll(page, numberedMembers(2));
    await openMembersTab(page);
    await cardNamed(page, 'Member 1').getByRole('button', { name: 'Edit Member 1' }).click();
    const remove = page.getByRole('button', { name: 'REMOVE MEMBER', exact: true });
    await expect(remove).toHaveCSS('color', 'rgb(207, 102, 121)');
    await expect(remove).toHaveCSS('border-top-color', 'rgb(207, 102, 121)');
    // No dialog listener is set, and Playwright then dismisses dialogs by itself: a confirmation
    // prompt would be answered with no, and the member would still be listed below.
    await remove.click();
    await expect(editTitle(page, 'Edit Member')).toHaveCount(0);
    await expect(cardNames(page)).toHaveText(['Member 2']);
    await page.reload();
    await openMembersTab(page);
    await expect(cardNames(page)).toHaveText(['Member 2']);
  });

  for (const way of ['back button', 'back gesture'] as const) {
    test(`leaving by the ${way} stores nothing`, async ({ page }) => {
      await seedRoll(page, numberedMembers(1));
      await openMembersTab(page);
      await cardNamed(page, 'Member 1').getByRole('button', { name: 'Edit Member 1' }).click();
      await nameField(page).fill('Changed');
      await addLink(page, 'https://unsaved.test', 'button');
      // The gesture is played as a step back in the browser's history, so the edit page needs a
      // history entry of its own for the list to lie behind it.
      if (way === 'back button') await page.getByRole('button', { name: 'Back', exact: true }).click();
      else await page.goBack();
      await expect(editTitle(page, 'Edit Member')).toHaveCount(0);
      await openNewMember(page);
      await nameField(page).fill('Draft');
      if (way === 'back button') await page.getByRole('button', { name: 'Back', exact: true }).click();
      else await page.goBack();
      await expect(editTitle(page, 'New Member')).toHaveCount(0);
      await expect(cardNames(page)).toHaveText(['Member 1']);
      // The seeded link stands alone, so the link added in the form was dropped together with the
      // changed name.
      await expect(page.locator('.q-contact-card .q-chip')).toHaveText(['https://example.com/member/1']);
      await page.reload();
      await openMembersTab(page);
      await expect(cardNames(page)).toHaveText(['Member 1']);
    });
  }

  for (const [what, name] of [
    ['an empty', ''],
    ['a blank', '    '],
  ] as const) {
    test(`${what} name shows "Please enter a name" only on save and stores nothing`, async ({ page }) => {
      await page.goto('/');
      await openMembersTab(page);
      await openNewMember(page);
      await nameField(page).fill(name);
      await addLink(page, 'https://kept.test', 'button');
      await expect(page.getByText('Please enter a name')).toHaveCount(0);
      // Both save buttons must run the same check. The exact match keeps SAVE from also finding
      // SAVE MEMBER, since names otherwise match as substrings.
      for (const save of ['SAVE MEMBER', 'SAVE']) {
        await page.getByRole('button', { name: save, exact: true }).click();
        await expect(page.getByRole('alert')).toHaveText('Please enter a name');
        await expect(editTitle(page, 'New Member')).toBeVisible();
      }
      await expect(nameField(page)).toHaveAttribute('aria-invalid', 'true');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // Nothing was seeded, so the empty state is proof that no nameless member was stored.
      await expect(page.getByText('The roll awaits')).toBeVisible();
      await page.reload();
      await openMembersTab(page);
      await expect(page.getByText('The roll awaits')).toBeVisible();
    });
  }

  test('the seal follows the name as it is typed', async ({ page }) => {
    await page.goto('/');
    await openMembersTab(page);
    await openNewMember(page);
    // Initials come from the first two words in upper case, and a run of spaces counts as one
    // break, so the last case gives AB. An empty field gives a question mark, while a single space
    // leaves the seal without visible text.
    const faces: [string, string][] = [
      ['', '?'],
      [' ', ''],
      ['alpha', 'A'],
      ['alpha    beta gamma', 'AB'],
    ];
    for (const [text, face] of faces) {
      await nameField(page).fill(text);
      await expect(seal(page)).toHaveText(face);
    }
    expect(
      await seal(page).evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.width, s.height, s.backgroundColor, s.color, s.fontSize, s.fontWeight, s.borderTopWidth];
      }),
    ).toEqual(['110px', '110px', 'rgb(18, 24, 42)', 'rgb(212, 175, 55)', '40px', '600', '2px']);
  });

  test('each field asks for its keyboard and capitalisation', async ({ page }) => {
    await page.goto('/');
    await membersTab(page).click();
    await openNewMember(page);
    // The type is read as a property, the others as raw attributes, so null means that the
    // attribute is not set at all.
    const attrs = (name: string) =>
      page.locator(`input[name="${name}"]`).evaluate((input: HTMLInputElement) => ({
        type: input.type,
        inputmode: input.getAttribute('inputmode'),
        autocapitalize: input.getAttribute('autocapitalize'),
        enterkeyhint: input.getAttribute('enterkeyhint'),
      }));
    expect(await attrs('name')).toEqual({
      type: 'text',
      inputmode: null,
      autocapitalize: 'words',
      enterkeyhint: 'next',
    });
    expect(await attrs('phone')).toMatchObject({ type: 'tel', inputmode: 'tel' });
    expect(await attrs('link')).toEqual({
      type: 'url',
      inputmode: 'url',
      autocapitalize: 'none',
      enterkeyhint: 'done',
    });
    // "next" moves on through the form.
    await nameField(page).press('Enter');
    await expect(phoneField(page)).toBeFocused();
    await phoneField(page).press('Enter');
    // The chain ends here: Enter in the link field adds a link, as addLink relies on.
    await expect(linkField(page)).toBeFocused();
  });
});
