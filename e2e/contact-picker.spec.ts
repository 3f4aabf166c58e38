/*
 * Checks what the new-member form takes from a contact chosen on the phone. The setup puts a
 * picker into the browser, seeds a roll and opens the form; a test then sets the contact, presses
 * the button and reads the fields.
 */
import { expect, type Page, test } from '@playwright/test';
import { numberedMembers, seedRoll } from './fixtures/roll';
import { linkRows, nameField, openMembersTab, phoneField } from './members-helpers';

// The phone's contact picker, as a browser that has one offers it: the page asks for one
// contact and gets what the test put ready.

interface Picked {
  name?: string[];
  tel?: string[];
  email?: string[];
  url?: string[];
}

async function withPicker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scope = window as unknown as { picked: Picked[] };
    scope.picked = [];
    Object.defineProperty(navigator, 'contacts', {
      value: {
        // Reads `picked` when called, not when installed, so a contact set after the page has
        // loaded is the one returned.
        select: async () => scope.picked,
        getProperties: async () => ['name', 'tel', 'email', 'url'],
      },
    });
  });
}

async function pick(page: Page, contact: Picked): Promise<void> {
  await page.evaluate((picked) => {
    (window as unknown as { picked: Picked[] }).picked = [picked];
  }, contact);
  await page.getByRole('button', { name: 'From contacts' }).click();
}

test.beforeEach(async ({ page }) => {
  // Init scripts reach only later navigations, so the picker must be in place before `seedRoll`
  // opens the app.
  await withPicker(page);
  await seedRoll(page, numberedMembers(1));
  await openMembersTab(page);
  await page.getByRole('button', { name: 'New member' }).click();
});

test('a picked mailto: link with recipients and a body comes in as its one address', async ({ page }) => {
  await pick(page, {
    name: ['Ada Lovelace'],
    tel: ['+44 20 7946 0001'],
    email: ['ada@example.org'],
    url: ['mailto:a@example.org?cc=b@example.net&body=hello', 'https://ada.example'],
  });
  await expect(nameField(page)).toHaveValue('Ada Lovelace');
  await expect(phoneField(page)).toHaveValue('+44 20 7946 0001');
  // The plain email gains `mailto:` and leads the links. In the picked link `?`, `=` and `&` are
  // escaped, so the copy recipient and the body become part of one address and no longer act as
  // fields.
  await expect(linkRows(page)).toHaveText([
    'mailto:ada@example.org',
    'mailto:a@example.org%3Fcc%3Db@example.net%26body%3Dhello',
    'https://ada.example',
  ]);
});

test('a contact beyond what a member holds is refused with its reason, the form left as it was', async ({
  page,
}) => {
  await nameField(page).fill('Typed');
  // One link past the limit of 1,000. The contact is refused whole: no link is taken, and its name
  // does not replace the typed one.
  await pick(page, {
    name: ['Many Links'],
    url: Array.from({ length: 1001 }, (_, i) => `https://links.example/${i}`),
  });
  await expect(
    page
      .getByRole('status')
      .filter({ hasText: 'This contact cannot be taken: 1,001 links; a member holds at most 1,000.' }),
  ).toBeVisible();
  await expect(nameField(page)).toHaveValue('Typed');
  await expect(linkRows(page)).toHaveCount(0);
});
