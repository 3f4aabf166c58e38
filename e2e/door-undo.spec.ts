/*
 * Checks removal with UNDO, and the New Member form filled from the contact picker, on a single
 * page without a door. Most steps compare the names on the cards; one test also compares the
 * stored data file byte by byte with frames built by the app's own codec. The roll is seeded
 * before the members tab is opened, and anything the app must find at start, such as a fake clock
 * or a contact picker, is installed before that.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { ByteWriter } from '../src/store/codec/byte-writer';
import { encodeDeletionFrame } from '../src/store/codec/frame';
import { numberedMembers, rollFile, seedRoll } from './fixtures/roll';
import {
  cardNamed,
  cardNames,
  linkRows,
  nameField,
  openMembersTab,
  phoneField,
  swipe,
} from './members-helpers';

// Removal with UNDO, and the New Member form filled from the phone's contacts.

const snackBar = (page: Page) => page.getByRole('status').locator('.q-snack-bar');
/**
 * Looked up inside the snack bar, so a button of the same name elsewhere on the page is not taken
 * for it.
 */
const undoButton = (page: Page) => snackBar(page).getByRole('button', { name: 'UNDO' });

/** The bytes of the roll's data file, read from the page while the app runs. */
function dataFile(page: Page): Promise<number[]> {
  // Runs in the page, where the origin's private file system can be reached. The bytes are spread
  // into a plain array so that they cross to the test as numbers and can be compared with toEqual.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the create option this rejects when the file does not exist, so a missing file is
    // not read as an empty one.
    const handle = await root.getFileHandle('contacts.box');
    return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
  });
}

test.describe('UNDO after a removal', () => {
  test('a swiped-away member comes back in its place, stored again with the same bytes', async ({ page }) => {
    const members = numberedMembers(3);
    await seedRoll(page, members);
    await openMembersTab(page);
    await swipe(page, cardNamed(page, 'Member 2'), -0.7, 'touch');
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 3']);
    await expect(snackBar(page)).toContainText('Member removed');
    // Run while the offer is on screen and limited to its host element, so the result speaks for
    // the snack bar alone.
    const audit = await new AxeBuilder({ page }).include('.q-snack-bar-host').analyze();
    expect(audit.violations.map((v) => v.id)).toEqual([]);
    await undoButton(page).click();
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2', 'Member 3']);
    await expect(snackBar(page)).toHaveCount(0);
    // The recent list is the roll in reverse. Member 2 returns to the middle and not to the front,
    // so bringing it back does not make it the newest member.
    await page.getByRole('tab', { name: 'SALON' }).click();
    await expect(
      page.getByRole('list', { name: 'Recent Members' }).locator('.q-recent-tile-name'),
    ).toHaveText(['Member 3', 'Member 2', 'Member 1']);

    const second = members[1];
    // Index 1 is Member 2, the one swiped away. The check also narrows the type, since an indexed
    // read may be undefined.
    if (!second) throw new Error('three members were seeded');
    // The file grows by appending: the three seeded puts, then the deletion of Member 2, then its
    // put again. Nothing earlier is rewritten, so the seeded bytes stay at the front.
    const expected = [
      ...rollFile(members),
      ...encodeDeletionFrame(new ByteWriter(), second.key),
      // The put frame of the very same map: byte for byte the one first stored.
      ...rollFile([second]),
    ];
    // Polled, because the page may show the member before its bytes have reached the file.
    await expect.poll(() => dataFile(page)).toEqual(expected);
    // After the reload the roll is rebuilt from the file. Member 2 must stand second although its
    // last frame is at the end, so its place does not follow from its position in the file.
    await page.reload();
    await openMembersTab(page);
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2', 'Member 3']);
  });

  test('without UNDO a reload keeps the member removed', async ({ page }) => {
    await seedRoll(page, numberedMembers(2));
    await openMembersTab(page);
    await swipe(page, cardNamed(page, 'Member 1'), -0.7, 'mouse');
    // The reload happens while the offer is still open. The removal must already be stored by
    // then, and not wait for the offer to run out.
    await expect(undoButton(page)).toBeVisible();
    await page.reload();
    await openMembersTab(page);
    await expect(cardNames(page)).toHaveText(['Member 2']);
    await expect(snackBar(page)).toHaveCount(0);
  });

  test('REMOVE MEMBER offers UNDO too, and Ctrl+Z from the keyboard takes it', async ({ page }) => {
    await seedRoll(page, numberedMembers(2));
    await openMembersTab(page);
    await cardNamed(page, 'Member 1').getByRole('button', { name: 'Edit Member 1' }).click();
    await page.getByRole('button', { name: 'REMOVE MEMBER', exact: true }).click();
    await expect(cardNames(page)).toHaveText(['Member 2']);
    // The plus sign is escaped to be matched literally. A pattern is used, so the attribute may
    // name other shortcuts besides this one.
    await expect(undoButton(page)).toHaveAttribute('aria-keyshortcuts', /Control\+Z/);
    await page.keyboard.press('Control+z');
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2']);
    await expect(snackBar(page)).toHaveCount(0);
  });

  test('one offer at a time: a second removal replaces the first, which stays removed', async ({ page }) => {
    await seedRoll(page, numberedMembers(3));
    await openMembersTab(page);
    const open = (name: string) => cardNamed(page, name).getByRole('button', { name: `Edit ${name}` });
    // The Delete key goes to the focused element, so the card's edit button is focused first.
    await open('Member 1').focus();
    await page.keyboard.press('Delete');
    await expect(cardNames(page)).toHaveText(['Member 2', 'Member 3']);
    await open('Member 3').focus();
    await page.keyboard.press('Delete');
    await expect(cardNames(page)).toHaveText(['Member 2']);
    await expect(snackBar(page)).toHaveCount(1);
    // The remaining offer belongs to Member 3, so that one returns and Member 1 stays removed.
    await undoButton(page).click();
    await expect(cardNames(page)).toHaveText(['Member 2', 'Member 3']);
  });

  test('the offer lasts about 5 s, and stays while the pointer or a finger rests on it', async ({ page }) => {
    // Installed before the app loads, so that the timer of the offer runs on the fake clock. Its
    // 45 seconds then pass without real waiting.
    await page.clock.install();
    await seedRoll(page, numberedMembers(3));
    await openMembersTab(page);
    await swipe(page, cardNamed(page, 'Member 1'), -0.7, 'mouse');
    await expect(undoButton(page)).toBeVisible();
    await undoButton(page).hover();
    // Four times the length of the offer, so a timer that kept running under the pointer would
    // have closed the bar.
    await page.clock.runFor(20_000);
    await expect(undoButton(page)).toBeVisible();
    // Takes the pointer off the bar, after which the offer must end within the next 5 seconds.
    await page.mouse.move(5, 5);
    await page.clock.runFor(5_000);
    await expect(snackBar(page)).toHaveCount(0);

    // A finger resting on the bar keeps it too, until it is lifted.
    await swipe(page, cardNamed(page, 'Member 2'), -0.7, 'touch');
    await expect(undoButton(page)).toBeVisible();
    const bar = await snackBar(page).boundingBox();
    if (!bar) throw new Error('the snack bar is not on screen');
    // A touch that starts and does not end has to be sent through the DevTools protocol, which
    // ties this step to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const finger = { x: bar.x + 20, y: bar.y + bar.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    await page.clock.runFor(20_000);
    await expect(undoButton(page)).toBeVisible();
    // A touchEnd carries the fingers still on the screen, so an empty list means that the last one
    // was lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.clock.runFor(5_000);
    await expect(snackBar(page)).toHaveCount(0);
    await expect(cardNames(page)).toHaveText(['Member 3']);
  });
});

test.describe('New Member from the phone contacts', () => {
  test('fills the form from the picked contact; the user saves as usual', async ({ page }) => {
    // Init scripts run before the page's own scripts, so the app finds the picker when it starts.
    // The array on window is the same one that select pushes to, which lets the test read
    // afterwards what was asked for.
    await page.addInitScript(() => {
      const asked: unknown[] = [];
      (window as unknown as { __picked: unknown[] }).__picked = asked;
      Object.defineProperty(navigator, 'contacts', {
        value: {
          getProperties: async () => ['address', 'email', 'icon', 'name', 'tel'],
          select: async (properties: string[], options: unknown) => {
            asked.push({ properties, options });
            return [
              {
                name: ['Ada Lovelace'],
                tel: ['+44 20 7946 0018', '+44 20 7946 0019'],
                email: ['ada@example.org', 'countess@example.org'],
              },
            ];
          },
        },
      });
    });
    await seedRoll(page, numberedMembers(1));
    await openMembersTab(page);
    await page.getByRole('button', { name: 'New member' }).click();
    await page.getByRole('button', { name: 'From contacts' }).click();
    await expect(nameField(page)).toHaveValue('Ada Lovelace');
    await expect(nameField(page)).toBeFocused();
    // The contact has two numbers and the form takes the first. Both of its email addresses are
    // kept, as mailto links.
    await expect(phoneField(page)).toHaveValue('+44 20 7946 0018');
    await expect(linkRows(page)).toHaveText(['mailto:ada@example.org', 'mailto:countess@example.org']);
    // Exact equality also shows that the picker was opened once, for a single contact, and asked
    // for no more than these three properties.
    expect(await page.evaluate(() => (window as unknown as { __picked: unknown[] }).__picked)).toEqual([
      { properties: ['name', 'tel', 'email'], options: { multiple: false } },
    ]);
    await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
    await expect(cardNames(page)).toHaveText(['Member 1', 'Ada Lovelace']);

    // Only a new member is taken from the contacts.
    await cardNamed(page, 'Ada Lovelace').getByRole('button', { name: 'Edit Ada Lovelace' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Member' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'From contacts' })).toHaveCount(0);
  });

  test('is absent where the browser has no contact picker', async ({ page }) => {
    await seedRoll(page, numberedMembers(1));
    await openMembersTab(page);
    await page.getByRole('button', { name: 'New member' }).click();
    // The form has to be open before the button is counted, or a count of zero could just mean
    // that nothing was shown yet.
    await expect(nameField(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'From contacts' })).toHaveCount(0);
  });
});
