import { expect, type Page, test } from '@playwright/test';
import { ByteWriter } from '../src/store/codec/byte-writer';
import { encodePutFrame } from '../src/store/codec/frame';
import { numberedMembers, rollFile, writeDataFile } from './fixtures/roll';
import { cardNames, linkField, nameField, openMembersTab } from './members-helpers';

// A member added while the members list cannot be seen (the tab not shown, a page over it) is
// sized once the list lays it out, and takes exactly its own height when the list is shown.

/** Seeded far ahead of today, so a member made now is the first row, with the seeded ones under it. */
const LATER_MILLIS = 4_000_000_000_000;
const LINKS = Array.from({ length: 6 }, (_, i) => `https://ada.example.test/engine/part-${i + 1}`);

/** Three members, with a record between the first two that is no member (its row stays empty). */
function seededFile(): number[] {
  const [first, ...rest] = numberedMembers(3, LATER_MILLIS);
  if (!first) throw new Error('no members');
  const unreadable = encodePutFrame(new ByteWriter(), `contact_${LATER_MILLIS + 500}`, 'no member');
  return [...rollFile([first]), ...unreadable, ...rollFile(rest)];
}

/** The drawn rows' top and bottom edges, in order, and the height of the list's content. */
function rowEdges(page: Page) {
  return page.locator('.q-members-rows').evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    const drawn = [...list.querySelectorAll<HTMLElement>('.q-members-row')].filter(
      (row) => row.style.display !== 'none',
    );
    const rows = drawn.map((row) => {
      const box = row.getBoundingClientRect();
      return { top: box.top - top, bottom: box.bottom - top };
    });
    return { rows: rows.sort((a, b) => a.top - b.top), height: list.getBoundingClientRect().height };
  });
}

test('a member added behind a page takes its own height in the list, the rows under it follow', async ({
  page,
}) => {
  await page.goto('/icons/favicon-32.png');
  await page.evaluate(writeDataFile, seededFile());
  await page.goto('/');
  // The members tab is built, hidden, just after the salon's first frame.
  await expect(page.locator('.q-members-row')).toHaveCount(4);

  await page.getByRole('button', { name: /^New Member/ }).click();
  await nameField(page).fill('Ada Lovelace');
  for (const link of LINKS) {
    await linkField(page).fill(link);
    await linkField(page).press('Enter');
  }
  await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
  await expect(page.getByRole('heading', { name: 'New Member', exact: true })).toHaveCount(0);

  await openMembersTab(page);
  await expect(cardNames(page)).toHaveText(['Ada Lovelace', 'Member 1', 'Member 2', 'Member 3']);
  const { rows, height } = await rowEdges(page);
  const [first, second] = rows;
  if (!first || !second) throw new Error('the rows are not laid out');
  // The new card, with its links, is taller than a card with one row of links.
  expect(first.bottom - first.top).toBeGreaterThan(second.bottom - second.top + 20);
  for (let i = 1; i < rows.length; i++) {
    expect(rows[i]?.top, `row ${i} starts where row ${i - 1} ends`).toBeCloseTo(rows[i - 1]?.bottom ?? 0, 0);
  }
  expect(height).toBeGreaterThan(rows.at(-1)?.bottom ?? Number.POSITIVE_INFINITY);
});

test('a list built on the hidden tab fills the screen with rows once shown, and scrolls to its end', async ({
  page,
}) => {
  await page.goto('/icons/favicon-32.png');
  await page.evaluate(writeDataFile, rollFile(numberedMembers(30)));
  await page.goto('/');
  await expect(page.locator('.q-members-row').first()).toBeAttached();
  await openMembersTab(page);
  const scroller = page.locator('.q-members-scroll');
  const { rows } = await rowEdges(page);
  const viewport = await scroller.evaluate((element) => element.clientHeight);
  const rowHeight = (rows[0]?.bottom ?? 0) - (rows[0]?.top ?? 0);
  // Rows are built ahead of a scroll, a few past the screen's bottom edge: the list knows its height.
  expect(rows.at(-1)?.bottom ?? 0).toBeGreaterThan(viewport + 3 * rowHeight);
  await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(cardNames(page).filter({ hasText: /^Member 30$/ })).toBeInViewport();
});
