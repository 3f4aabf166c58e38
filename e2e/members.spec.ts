/*
 * Exercises the members list in a browser: how it builds and measures rows, what a card shows, how
 * members are removed, what link chips open, how search filters, and how the same list behaves as
 * a pushed page. Most tests seed the roll and then open the members tab, so the seeded names in
 * their seeded order are the expected values. Where a test claims that a swipe or a click did
 * nothing, it looks only after a helper has reported the input as handled, because there is no
 * change to wait for.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { clickHandled, motionSettled, pressAt } from './fixtures/gesture';
import { numberedMembers, type SeedMember, seedRoll } from './fixtures/roll';
import { cardNamed, cardNames, cards, openMembersTab, rowsAside, swipe, touchDrag } from './members-helpers';

const emptyTitle = (page: Page) => page.getByText('The roll awaits');
const scroller = (page: Page) => page.locator('.q-members-scroll');

/** Records what the app hands to the browser to open, and still opens it. */
async function recordLaunches(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the wrappers are in
  // place by the time the app loads. It has no effect on a document that is already open, so call
  // this before the page is loaded.
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.defineProperty(window, '__launched', { value: opened });
    // The original is kept before it is replaced; the wrapper would otherwise call itself without
    // end.
    const open = window.open.bind(window);
    window.open = (url?: string | URL, target?: string, features?: string) => {
      // One entry joins address, target and features with spaces, and an argument left out is
      // written as the word undefined.
      opened.push(`${String(url)} ${target} ${features}`);
      return open(url, target, features);
    };
    // A script can also open a link by calling click() on an anchor element, so that way is
    // recorded too, with a prefix that tells it from window.open.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      opened.push(`anchor ${this.href}`);
      click.call(this);
    };
  });
}

/**
 * The cast is needed because the recorder's property is not part of the Window type. The result is
 * a copy of the list at this moment, so read it after the launch has had its chance.
 */
const launched = (page: Page) =>
  page.evaluate(() => (window as unknown as { __launched: string[] }).__launched);

test.describe('members list', () => {
  test('an empty roll shows the empty state under the title bar, with NEW', async ({ page }) => {
    await page.goto('/');
    await openMembersTab(page);
    await expect(emptyTitle(page)).toBeVisible();
    await expect(
      page.getByText('No members have been admitted yet. Scan an invitation or add a member to begin.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'ADMIT MEMBER' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Search members' })).toBeVisible();
    // The tab has no back button; the frame's bottom bar is there instead.
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
    const fab = page.getByRole('button', { name: 'New member' });
    await expect(fab).toHaveText('NEW');
    const fabBox = await fab.boundingBox();
    const barBox = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
    // boundingBox gives null for an element that is not shown. The chain then yields null instead
    // of true, so a missing button or bar fails the check too.
    expect(fabBox && barBox && fabBox.y + fabBox.height <= barBox.y).toBe(true);
    await page.getByRole('button', { name: 'ADMIT MEMBER' }).click();
    await expect(page.getByRole('heading', { name: 'New Member', exact: true })).toBeVisible();
  });

  test('lists the roll oldest first and builds only the rows in view', async ({ page }) => {
    await seedRoll(page, numberedMembers(300));
    await openMembersTab(page);
    await expect(cardNames(page).first()).toHaveText('Member 1');
    // Far fewer cards than the 300 members may exist at once. The same limit is checked again at
    // the end of the list, so rows left behind by the scroll must be taken out and not pile up.
    expect(await cards(page).count()).toBeLessThan(30);
    const firstNames = await cardNames(page).allTextContents();
    expect(firstNames.slice(0, 4)).toEqual(['Member 1', 'Member 2', 'Member 3', 'Member 4']);
    await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(cardNamed(page, 'Member 300')).toBeVisible();
    expect(await cards(page).count()).toBeLessThan(30);
    // The last card clears the floating button.
    const last = await cardNamed(page, 'Member 300').boundingBox();
    const fab = await page.getByRole('button', { name: 'New member' }).boundingBox();
    expect(last && fab && last.y + last.height <= fab.y).toBe(true);
  });

  test('rows of different heights are measured, never overlapping', async ({ page }) => {
    // The remainders mix the card heights: index 0 has no phone number and nine links, index 1 a
    // phone number and one link, index 2 a phone number and no link. The keys rise by one, which
    // keeps the members in this order.
    const members: SeedMember[] = Array.from({ length: 40 }, (_, i) => ({
      key: `contact_${1_700_000_000_000 + i}`,
      name: `Member ${i + 1}`,
      phoneNumber: i % 3 === 0 ? '' : '555 0100',
      urls: Array.from({ length: i % 5 === 0 ? 9 : i % 2 }, (_, j) => `https://links.test/${i}/${j}`),
    }));
    await seedRoll(page, members);
    await openMembersTab(page);
    // The gaps between the cards built around the scroll position, once rows cover the view
    // there; null while the view still has no row in it.
    const gapsInView = () =>
      scroller(page).evaluate((scroll) => {
        const view = scroll.getBoundingClientRect();
        // Sorted by position, because the order of the elements in the document need not be their
        // order on screen.
        const boxes = [...scroll.querySelectorAll('.q-contact-card')]
          .map((el) => el.getBoundingClientRect())
          .sort((a, b) => a.top - b.top);
        // A null result spreads into an empty set below, which is not [14], so the poll goes on
        // until rows cover the view.
        if (!boxes.some((r) => r.bottom > view.top && r.top < view.bottom)) return null;
        // Dropping the first box shifts the index by one, so boxes[i] is the card just above r.
        // Cards at 0 to 100 and 114 to 200 give a gap of 14; an overlap would give a negative
        // number.
        return boxes.slice(1).map((r, i) => Math.round(r.top - (boxes[i]?.bottom ?? 0)));
      });
    for (const offset of [0, 1500, 4000]) {
      // The offset is passed as an argument because the function runs in the browser and cannot
      // see the test's variables.
      await scroller(page).evaluate((el, top) => el.scrollTo(0, top), offset);
      // Rows are measured after they are built: the gaps settle at 14 once every row in view is.
      await expect.poll(async () => [...new Set(await gapsInView())]).toEqual([14]);
    }
  });

  test('a card shows its member as stored', async ({ page }) => {
    // 61 characters long, so its chip must be cut: the label keeps the first 32, which are the 21
    // up to the slash and 11 of the x's, and adds three dots.
    const long = `https://example.test/${'x'.repeat(40)}`;
    await seedRoll(page, [
      { key: 'contact_1700000000001', name: 'ada  lovelace byron', phoneNumber: '+44 1', urls: [long] },
      { key: 'contact_1700000000002', name: '   ', phoneNumber: '' },
      { key: 'contact_1700000000003', name: `Lady ${'Longname '.repeat(12)}`, phoneNumber: '  ' },
      { key: 'contact_1700000000004', name: 'Many', urls: Array.from({ length: 12 }, (_, i) => `l${i}`) },
    ]);
    await openMembersTab(page);
    const [ada, blank, lady, many] = [0, 1, 2, 3].map((i) => cards(page).nth(i)) as [
      Locator,
      Locator,
      Locator,
      Locator,
    ];
    // The double space in the stored name does not count as an empty word, and the third word adds
    // no letter.
    await expect(ada.locator('.q-contact-medallion')).toHaveText('AL');
    await expect(ada.locator('.q-contact-phone')).toHaveText('+44 1');
    await expect(ada.locator('.q-chip')).toHaveText([`${long.slice(0, 32)}...`]);
    await expect(ada.locator('.q-contact-rule')).toHaveCount(1);
    await expect(blank.locator('.q-contact-medallion')).toHaveText('?');
    await expect(blank.locator('.q-contact-phone')).toHaveCount(0);
    // With neither a phone number nor links there is nothing to set apart, so the dividing rule is
    // left out as well.
    await expect(blank.locator('.q-contact-rule, .q-chip')).toHaveCount(0);
    // A phone number of blanks is shown, as blanks.
    expect(await lady.locator('.q-contact-phone').textContent()).toBe('  ');
    const name = lady.locator('.q-contact-name');
    // The text is wider than its box and ends in an ellipsis. Together with the height limit
    // below, this shows that a long name stays on one line.
    expect(
      await name.evaluate((el) => [el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow]),
    ).toEqual([true, 'ellipsis']);
    expect((await name.boundingBox())?.height).toBeLessThan(30);
    await expect(many.locator('.q-chip')).toHaveCount(12);
    // Chips on one line share the same top edge, so the number of different tops is the number of
    // lines they wrap onto.
    const tops = await many
      .locator('.q-chip')
      .evaluateAll((els) => new Set(els.map((el) => el.getBoundingClientRect().top)).size);
    expect(tops).toBeGreaterThan(1);
    expect(
      await ada.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.borderRadius, s.borderTopColor, s.boxShadow];
      }),
    ).toEqual(['18px', 'rgba(212, 175, 55, 0.2)', 'rgba(0, 0, 0, 0.25) 0px 8px 20px 0px']);
  });

  for (const by of ['touch', 'mouse'] as const) {
    test(`a ${by} swipe towards the start removes the card with no prompt; the other way does nothing`, async ({
      page,
    }) => {
      await seedRoll(page, numberedMembers(2));
      await openMembersTab(page);
      // With this listener in place a prompt of the browser's own makes the test fail instead of
      // being dismissed unnoticed.
      page.on('dialog', () => {
        throw new Error('no prompt may be shown');
      });
      // The lift has been handled when `swipe` returns: a removal would have begun by then.
      await swipe(page, cardNamed(page, 'Member 1'), 0.7, by);
      // count() reads once and does not retry. A retrying check could wait until a row that had
      // wrongly begun to slide was gone, and then pass.
      expect(await rowsAside(page).count()).toBe(0);
      await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2']);
      await expect(page.getByRole('heading', { name: 'Edit Member' })).toHaveCount(0);
      // A short swipe springs back.
      await swipe(page, cardNamed(page, 'Member 1'), -0.2, by);
      expect(await rowsAside(page).count()).toBe(0);
      await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2']);
      await expect(page.getByRole('heading', { name: 'Edit Member' })).toHaveCount(0);

      await swipe(page, cardNamed(page, 'Member 1'), -0.7, by);
      await expect(cardNames(page)).toHaveText(['Member 2']);
      // The second swipe can follow directly, because swipe waits for the rows to come to rest
      // before it measures the card.
      await swipe(page, cardNamed(page, 'Member 2'), -0.7, by);
      await expect(emptyTitle(page)).toBeVisible();
      await page.reload();
      await openMembersTab(page);
      await expect(emptyTitle(page)).toBeVisible();
    });
  }

  test('the swipe reveals the Oxblood panel with the bin above the gap', async ({ page }) => {
    await seedRoll(page, numberedMembers(1));
    await openMembersTab(page);
    const card = cardNamed(page, 'Member 1');
    await motionSettled(page);
    const box = await card.boundingBox();
    if (!box) throw new Error('no card');
    // The drag is made in separate steps here, so that the pointer is still down, 100 pixels to
    // the left of where it started, while the panel is examined.
    const pointer = await pressAt(page, { x: box.x + box.width - 20, y: box.y + 40 }, 'mouse');
    await pointer.moveTo({ x: box.x + box.width - 120, y: box.y + 40 }, 6);
    const panel = page.locator('.q-contact-delete-panel');
    await expect(panel).toBeVisible();
    await expect(panel).toHaveCSS('background-color', 'rgb(139, 58, 58)');
    const panelBox = await panel.boundingBox();
    // The panel is as tall as the card alone, so it does not reach into the space below the card.
    expect(panelBox && Math.round(panelBox.height)).toBe(Math.round(box.height));
    // Held still before the lift: a short drag that has stopped springs back.
    await pointer.release();
    expect(await rowsAside(page).count()).toBe(0);
    await expect(panel).toBeHidden();
    await expect(cardNames(page)).toHaveText(['Member 1']);
  });

  test('a vertical drag on the cards scrolls the list and removes nothing', async ({ page }) => {
    await seedRoll(page, numberedMembers(30));
    await openMembersTab(page);
    const box = await cardNamed(page, 'Member 3').boundingBox();
    if (!box) throw new Error('no card');
    const x = box.x + box.width / 2;
    type Watched = HTMLElement & { scrollEnded?: Promise<void> };
    // The listener is set before the drag, or an early scrollend could be missed. The promise is
    // parked on the element and not returned, since evaluate would otherwise wait for a scroll
    // that has not begun.
    await scroller(page).evaluate((el: Watched) => {
      el.scrollEnded = new Promise((resolve) =>
        el.addEventListener('scrollend', () => resolve(), { once: true }),
      );
    });
    // The finger goes up by the card's height plus 250 pixels and only 30 to the left, so the drag
    // must count as a scroll even though it leans towards the removing side.
    await touchDrag(page, { x, y: box.y + box.height }, { x: x - 30, y: box.y - 250 });
    // The lift has been handled: a removal would have begun by now.
    expect(await rowsAside(page).count()).toBe(0);
    // Returning the parked promise makes evaluate wait for the end of the scroll, so the position
    // read next is final.
    await scroller(page).evaluate((el: Watched) => el.scrollEnded);
    expect(await scroller(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    // Rows out of view may not be built, so the list goes back to the top before Member 3 is
    // looked for.
    await scroller(page).evaluate((el) => el.scrollTo(0, 0));
    await expect(cardNames(page).first()).toHaveText('Member 1');
    await expect(cardNamed(page, 'Member 3')).toHaveCount(1);
  });

  test('the keyboard and screen-reader paths remove like a swipe', async ({ page }) => {
    await seedRoll(page, numberedMembers(3));
    await openMembersTab(page);
    // The focus sits on the card's edit button, and Delete pressed there must remove that card's
    // member.
    await cardNamed(page, 'Member 2').getByRole('button', { name: 'Edit Member 2' }).focus();
    await page.keyboard.press('Delete');
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 3']);
    // Focus moves on to the card that took the removed one's place.
    await expect(page.getByRole('button', { name: 'Edit Member 3' })).toBeFocused();
    // The remove action is out of sight until it has focus.
    const remove = page.getByRole('button', { name: 'Remove Member 3' });
    await remove.focus();
    await expect(remove).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(cardNames(page)).toHaveText(['Member 1']);
    await page.reload();
    await openMembersTab(page);
    await expect(cardNames(page)).toHaveText(['Member 1']);
  });

  test('a tap on a card opens it for editing', async ({ page }) => {
    await seedRoll(page, numberedMembers(2));
    await openMembersTab(page);
    // Anywhere on the card, not only on the name.
    await cardNamed(page, 'Member 2').click({ position: { x: 300, y: 20 } });
    await expect(page.getByRole('heading', { name: 'Edit Member', exact: true })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Full Name' })).toHaveValue('Member 2');
  });
});

test.describe('link chips', () => {
  const long = `https://example.test/a/very/long/path/that/goes/on?and=on&on=${'z'.repeat(20)}`;

  test.beforeEach(async ({ page, context }) => {
    // The route is set on the context because the link opens in a new page, which a route on this
    // page would not cover. The tests thus need no network.
    await context.route('https://example.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>opened</title>' }),
    );
    // The recorder goes in before seedRoll, which brings up the app; installed later, it would
    // miss that document.
    await recordLaunches(page);
    await seedRoll(page, [
      {
        key: 'contact_1700000000001',
        name: 'Links',
        urls: [long, 'javascript:alert(1)', ' https://example.test/spaced ', 'notaurl'],
      },
    ]);
    await openMembersTab(page);
  });

  test('a long link shows the cut label and the full text opens in a new browsing context', async ({
    page,
    context,
  }) => {
    // The accessible name carries the whole link although the visible label is cut, so the chip
    // can be found by its full text.
    const chip = page.getByRole('button', { name: `Open link ${long}` });
    await expect(chip).toHaveText(`${long.slice(0, 32)}...`);
    // The wait begins before the click, since the page event could otherwise fire before anyone
    // listens for it.
    const opened = context.waitForEvent('page');
    await chip.click();
    const popup = await opened;
    // A new page can still be blank when its event arrives, so the address is polled. It must
    // equal the stored text, query included.
    await expect.poll(() => popup.url()).toBe(long);
    expect(await launched(page)).toEqual([`${long} _blank noopener,noreferrer`]);
    // The chip acts alone: the card did not open.
    await expect(page.getByRole('heading', { name: 'Edit Member' })).toHaveCount(0);
    // The noopener feature cuts the tie back, so the opened page gets no handle on the app.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
  });

  for (const [what, url] of [
    ['a javascript: link', 'javascript:alert(1)'],
    ['a link with spaces around it', ' https://example.test/spaced '],
    ['text that is no address', 'notaurl'],
  ] as const) {
    test(`${what} opens nothing`, async ({ page, context }) => {
      // If the javascript: link were run, its alert would raise a dialog and land here.
      page.on('dialog', () => {
        throw new Error('a script ran');
      });
      // A launch would happen in the click's own task (and its microtasks).
      await clickHandled(page, () =>
        page.getByRole('button', { name: `Open link ${url}`, exact: true }).click(),
      );
      expect(await launched(page)).toEqual([]);
      expect(context.pages()).toHaveLength(1);
      await expect(page.getByRole('heading', { name: 'Edit Member' })).toHaveCount(0);
    });
  }
});

test.describe('search', () => {
  test('filters as one types and restores the full roll', async ({ page }) => {
    await seedRoll(page, [
      { key: 'contact_1700000000001', name: 'Ada Lovelace', phoneNumber: '+44 20 7946 0001' },
      { key: 'contact_1700000000002', name: 'Charles Babbage', urls: ['https://engine.test/difference'] },
      { key: 'contact_1700000000003', name: 'Mary Somerville', phoneNumber: '0118 999' },
      { key: 'contact_1700000000004', name: 'Augusta Byron', urls: ['mailto:ada@byron.test'] },
    ]);
    await openMembersTab(page);
    await page.getByRole('button', { name: 'Search members' }).click();
    const field = page.getByRole('searchbox', { name: 'Search members' });
    await expect(field).toBeFocused();
    const all = ['Ada Lovelace', 'Charles Babbage', 'Mary Somerville', 'Augusta Byron'];
    // The cases cover name, phone number and link, without regard to case. ADA finds Ada Lovelace
    // by name and Augusta Byron by her mailto link, and a single letter found in each member keeps
    // the full roll in order.
    const cases: [string, string[]][] = [
      ['ADA', ['Ada Lovelace', 'Augusta Byron']],
      ['7946', ['Ada Lovelace']],
      ['Engine.TEST', ['Charles Babbage']],
      ['a', all],
    ];
    for (const [query, names] of cases) {
      await field.fill(query);
      await expect(cardNames(page)).toHaveText(names);
    }
    await field.fill('nobody here');
    await expect(page.getByText('No members match “nobody here”.')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    // A search without matches has its own message; the empty state is kept for a roll that has no
    // members.
    await expect(page.getByText('The roll awaits')).toHaveCount(0);
    // Clearing empties the field but leaves the search open, so the next query can be typed
    // straight away. Closing it, by button or by Escape, drops the query too.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(field).toHaveValue('');
    await expect(cardNames(page)).toHaveText(all);
    await field.fill('som');
    await expect(cardNames(page)).toHaveText(['Mary Somerville']);
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect(page.getByRole('heading', { name: 'Members', exact: true })).toBeVisible();
    await expect(cardNames(page)).toHaveText(all);
    await page.getByRole('button', { name: 'Search members' }).click();
    await expect(field).toHaveValue('');
    await field.fill('babb');
    await field.press('Escape');
    await expect(cardNames(page)).toHaveText(all);
  });
});

test.describe('the pushed members page', () => {
  test('has a back button and follows the store like the tab', async ({ page }) => {
    await seedRoll(page, numberedMembers(3));
    await page
      .getByRole('button', { name: /View Members/ })
      .first()
      .click();
    // Lookups are limited to the pushed page, because the members tab keeps a list of its own in
    // the same document and its rows could match as well.
    const pushed = page.locator('.q-stack-page');
    const pushedNames = pushed.locator('.q-contact-name');
    await expect(pushed.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
    await expect(pushedNames).toHaveText(['Member 1', 'Member 2', 'Member 3']);
    await swipe(page, pushed.locator('.q-contact-card').nth(1), -0.7, 'touch');
    await expect(pushedNames).toHaveText(['Member 1', 'Member 3']);
    const fab = await pushed.getByRole('button', { name: 'New member' }).boundingBox();
    const viewport = page.viewportSize();
    // There is no bottom bar to measure against here, so the button must keep at least 16 pixels
    // from the viewport's lower edge.
    expect(fab && viewport && fab.y + fab.height <= viewport.height - 16).toBe(true);
    await pushed.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(pushed).toHaveCount(0);
    // The tab's list must show the removal made on the pushed page, with no reload in between.
    await openMembersTab(page);
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 3']);
  });
});
