/*
 * Drives the members list's export and the salon's reminder to make one. Tests seed the phone
 * before the app opens, so the app's first read already finds the roll and any stored sync or
 * export state. On a freshly loaded salon, the recent tiles are awaited before the reminder is
 * said to be absent, since an absence checked on a half-drawn page would prove nothing. The last
 * group uses the same seeding for another matter: how names with odd spacing are drawn.
 */
import { expect, type Page, test } from '@playwright/test';
import { motionSettled } from './fixtures/gesture';
import { boxOf, clipped, overlap } from './fixtures/layout';
import { numberedMembers, rollFile, type SeedMember, writeDataFile } from './fixtures/roll';
import { nameField, openMembersTab } from './members-helpers';

// The way out of the phone: the members list's BACKUP, found as a screen reader finds it, and
// the salon's reminder that appears once the roll has changed a good deal since the last export.

const DAY = 24 * 60 * 60 * 1000;
const rollSheet = (page: Page) => page.getByRole('dialog', { name: 'The Roll' });
const reminder = (page: Page) => page.getByRole('region', { name: 'Keep a copy of the roll' });
const tiles = (page: Page) => page.locator('.q-recent-tile');

/** A phone whose roll holds `members` and whose local storage holds `storage`, the app opened. */
async function seedPhone(page: Page, members: readonly SeedMember[], storage: Record<string, string> = {}) {
  // Storage belongs to an origin, so the browser must be on the app's origin before anything can
  // be written. An image from it will do, and it runs no app code that could read or write the
  // roll first.
  await page.goto('/icons/favicon-32.png');
  // Playwright sends the function to the page as source, so `writeDataFile` can use only its
  // argument and what the page itself offers, not its module's imports.
  await page.evaluate(writeDataFile, rollFile(members));
  await page.evaluate((items) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, storage);
  await page.goto('/');
}

/** The salon drawn with its recent members: the reminder, drawn with them, is decided by then. */
async function salonShown(page: Page, members: number): Promise<void> {
  // The salon draws five recent tiles at most: a roll of 19 gives 5, a roll of 3 gives 3. The
  // expectation retries, so it doubles as the wait for the roll to be read.
  await expect(tiles(page)).toHaveCount(Math.min(5, members));
}

test.describe('the members list’s backup', () => {
  test('is a button named for export and import, with a visible word, opening the Roll sheet', async ({
    page,
  }) => {
    await seedPhone(page, numberedMembers(2));
    await openMembersTab(page);
    const backup = page.getByRole('button', { name: 'Backup: export and import the roll' });
    await expect(backup).toHaveText('BACKUP');
    await backup.click();
    await expect(rollSheet(page).getByRole('button', { name: /^Export the roll as/ })).toHaveCount(3);
    await expect(
      rollSheet(page).getByRole('button', { name: 'Choose a file to import members from' }),
    ).toBeVisible();
  });

  for (const phone of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    test(`fits beside the title and the search at ${phone.width} px, pushed with its back button`, async ({
      page,
    }) => {
      // The size is set before the app opens, so the bar is laid out at this width from the start.
      await page.setViewportSize(phone);
      await seedPhone(page, numberedMembers(1));
      await page.getByRole('button', { name: 'View Members' }).click();
      const bar = page.locator('.q-members-pushed .q-title-bar');
      const title = bar.getByRole('heading', { name: 'Members', exact: true });
      await expect(title).toBeVisible();
      // The list slides in as a pushed page: it is measured where it comes to rest.
      await motionSettled(page);
      const titleBox = await boxOf(title);
      expect(await clipped(title)).toBe(false);
      const buttons = [
        bar.getByRole('button', { name: 'Back', exact: true }),
        bar.getByRole('button', { name: 'Backup: export and import the roll' }),
        bar.getByRole('button', { name: 'Search members' }),
      ];
      const boxes = await Promise.all(buttons.map(boxOf));
      // `boxes` keeps the order of `buttons`, so one index finds a button's box and its locator,
      // and names the button in a failure.
      for (const [i, box] of boxes.entries()) {
        expect(overlap(box, titleBox), `button ${i}`).toBe(false);
        expect(box.x + box.width).toBeLessThanOrEqual(phone.width);
        expect(await clipped(buttons[i] as (typeof buttons)[number])).toBe(false);
      }
      // Room stays for one more small icon in the bar.
      const [back, backup] = boxes as [(typeof boxes)[0], (typeof boxes)[0]];
      // Adds the free space on both sides of the title. With Back ending at 50, the title from 60
      // to 150 and Backup starting at 170, that is 10 + 20 = 30, which passes the 24 asked for.
      expect(
        titleBox.x - (back.x + back.width) + backup.x - (titleBox.x + titleBox.width),
      ).toBeGreaterThanOrEqual(24);
    });
  }
});

test.describe('the day of the last export on a phone in Berlin', () => {
  test.use({ locale: 'de-DE', timezoneId: 'Europe/Berlin' });

  test('is written as the phone writes dates, on the phone’s day', async ({ page }) => {
    // 23:30 in London is already the next day in Berlin.
    await page.clock.setFixedTime(new Date(Date.UTC(2026, 11, 20, 23, 30)));
    await seedPhone(page, numberedMembers(1));
    await openMembersTab(page);
    await page.getByRole('button', { name: 'Backup: export and import the roll' }).click();
    // The wait starts before the click, because a download that began first would be missed. It is
    // awaited only after the click, or the test would wait for something it had not yet caused.
    const download = page.waitForEvent('download');
    await rollSheet(page).getByRole('button', { name: 'Export the roll as a roll file (.box)' }).click();
    await download;
    await expect(rollSheet(page).getByTestId('last-export')).toHaveText('Last exported 21. Dezember 2026');
  });
});

test.describe('the salon’s backup reminder', () => {
  test('appears at the twentieth member changed since the last export, and goes once exported', async ({
    page,
  }) => {
    // No export is stored, so all 19 members count as changed, one short of the threshold. The
    // member added below makes 20.
    await seedPhone(page, numberedMembers(19));
    await salonShown(page, 19);
    await expect(reminder(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'New Member' }).click();
    await nameField(page).fill('Ada Lovelace');
    await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
    await expect(tiles(page).first()).toContainText('Ada Lovelace');
    await expect(reminder(page)).toContainText(
      '20 or more members have been added or changed since the last export.',
    );

    // This button leads to the Roll sheet, where the format is chosen; the download starts from
    // there.
    await reminder(page).getByRole('button', { name: 'Export the roll' }).click();
    const download = page.waitForEvent('download');
    await rollSheet(page).getByRole('button', { name: 'Export the roll as a roll file (.box)' }).click();
    await download;
    await expect(rollSheet(page).getByTestId('last-export')).toHaveText(/^Last exported /);
    await rollSheet(page).getByRole('button', { name: 'CLOSE' }).click();
    await expect(rollSheet(page)).toHaveCount(0);
    await expect(reminder(page)).toHaveCount(0);

    // The reload shows that the export was stored: 20 members still stand in the roll, yet none
    // counts as changed any more.
    await page.reload();
    await salonShown(page, 20);
    await expect(reminder(page)).toHaveCount(0);
  });

  test('a roll never exported is counted whole; dismissed, the card stays away after a reload', async ({
    page,
  }) => {
    await seedPhone(page, numberedMembers(20));
    await expect(reminder(page)).toBeVisible();
    await reminder(page).getByRole('button', { name: 'Dismiss backup reminder' }).click();
    await expect(reminder(page)).toHaveCount(0);
    await page.reload();
    await salonShown(page, 20);
    await expect(reminder(page)).toHaveCount(0);
  });

  test('a change that has waited 30 days brings it back', async ({ page }) => {
    // Three members are far below 20, so only age can bring the card. The change has waited 31
    // days, just past the limit of 30, and came after the export of 40 days ago.
    await seedPhone(page, numberedMembers(3), {
      'quorvel.roll.lastExport': new Date(Date.now() - 40 * DAY).toISOString(),
      'quorvel.roll.changes': JSON.stringify({
        keys: ['contact_1700000002000'],
        since: Date.now() - 31 * DAY,
      }),
    });
    await expect(reminder(page)).toContainText(
      'Some changes are more than 30 days old and are kept only on this phone.',
    );
  });

  test('never shows on a phone that shares a door', async ({ page }) => {
    // With 25 members and no export the count alone would bring the reminder, so its absence is
    // owed to the stored door.
    await seedPhone(page, numberedMembers(25), {
      'quorvel.door': JSON.stringify({
        server: '/db/',
        database: 'roll',
        user: 'host',
        device: 'phone-1',
      }),
    });
    await salonShown(page, 25);
    await expect(reminder(page)).toHaveCount(0);
  });
});

test.describe('names drawn as stored', () => {
  const members: SeedMember[] = [
    { key: 'contact_1700000000000', name: 'Charles   Babbage', urls: ['x'] },
    { key: 'contact_1700000001000', name: 'Ada\nLovelace' },
  ];

  /** The text as drawn, and how many lines it takes. */
  const drawn = (page: Page, css: string) =>
    page.locator(css).evaluateAll((elements) =>
      elements.map((element) => {
        // A range over the element's contents gives rectangles for the text as laid out, line by
        // line. Counting distinct tops counts lines, and rounding joins tops that differ by a
        // fraction: 100.2 and 100.4 are one line, 100 and 118 are two.
        const range = document.createRange();
        range.selectNodeContents(element);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        // biome-ignore lint/performance/useDomNodeTextContent: the text as the page draws it is the point.
        return [(element as HTMLElement).innerText, lines];
      }),
    );

  test('a run of spaces is kept, and a name stays on one line, on the salon’s tile and the member card', async ({
    page,
  }) => {
    await seedPhone(page, members);
    await salonShown(page, 2);
    // This comparison does not retry, so the tiles must be there first. The newline in Ada's name
    // is drawn as one space while Charles keeps his three. The salon puts the second seeded member
    // first; the members list below has them the other way round.
    expect(await drawn(page, '.q-recent-tile-name')).toEqual([
      ['Ada Lovelace', 1],
      ['Charles   Babbage', 1],
    ]);
    await openMembersTab(page);
    await expect(page.locator('.q-contact-name')).toHaveCount(2);
    expect(await drawn(page, '.q-contact-name')).toEqual([
      ['Charles   Babbage', 1],
      ['Ada Lovelace', 1],
    ]);
  });
});
