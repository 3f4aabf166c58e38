/*
 * Covers the salon, the app's first screen: its content with an empty and a filled roll, its
 * computed styles, and where its controls lead. Tests that need members seed the roll first, and
 * the others open the page directly. Two tables drive the later tests: one pairs selectors with
 * expected CSS values, the other pairs controls with the heading of the page they open. The small
 * locator helpers at the top are shared by the tests and look their elements up afresh at each
 * use.
 */
import { expect, type Page, test } from '@playwright/test';
import { numberedMembers, type SeedMember, seedRoll } from './fixtures/roll';

const salonTab = (page: Page) => page.getByRole('tab', { name: 'SALON' });
const recentList = (page: Page) => page.getByRole('list', { name: 'Recent Members' });
const recentNames = (page: Page) => recentList(page).locator('.q-recent-tile-name');
const quietBox = (page: Page) => page.getByText('The salon is quiet');

test.describe('salon', () => {
  test('an empty roll shows the header, the greeting, the actions and the quiet box', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
    await expect(page.getByText('Private Members Society')).toBeVisible();
    await expect(page.getByText('Good evening')).toBeVisible();
    await expect(page.getByText('Quiet discretion. Curated connections.')).toBeVisible();
    const cards = page.locator('.q-action-card');
    // An array makes this check the number and order of the cards as well as their text. White
    // space is not normalised for patterns, so \s* allows for whatever lies between title and
    // subtitle.
    await expect(cards).toHaveText([
      /Scan Invitation\s*Admit a new member by scanning their code\./,
      /New Member\s*Record a member by hand\./,
      /View Members\s*Browse the private membership roll\./,
    ]);
    // The subtitle must reach assistive technology as the button's description, while the title
    // alone serves as its name.
    await expect(page.getByRole('button', { name: 'Scan Invitation' })).toHaveAccessibleDescription(
      'Admit a new member by scanning their code.',
    );
    await expect(page.getByRole('heading', { name: 'Recent Members' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'SEE ALL' })).toBeVisible();
    await quietBox(page).scrollIntoViewIfNeeded();
    await expect(quietBox(page)).toBeVisible();
    await expect(page.getByText('Scan an invitation to admit your first member.')).toBeVisible();
    // With no members the list element itself is absent, not merely empty.
    await expect(recentList(page)).toHaveCount(0);
    // The logo asset is there and drawn: the monogram is not.
    await expect
      .poll(() => page.locator('.q-logo-tile img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(page.getByText('TQ', { exact: true })).toHaveCount(0);
  });

  test('the greeting is the same in the morning', async ({ page }) => {
    // The clock is fixed before the page loads, so that the app already sees 08:00 when it first
    // draws the greeting.
    await page.clock.setFixedTime(new Date('2024-05-01T08:00:00'));
    await page.goto('/');
    await expect(page.getByText('Good evening')).toBeVisible();
  });

  test.describe('without the logo asset', () => {
    // The service worker would answer from its cache, out of reach of page.route.
    test.use({ serviceWorkers: 'block' });

    test('the logo tile shows the monogram', async ({ page }) => {
      // The route has to be in place before the page opens, or the first request for the logo
      // would get the real image.
      await page.route('**/assets/images/logo.png', (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto('/');
      const monogram = page.locator('.q-logo-tile').getByText('TQ', { exact: true });
      await expect(monogram).toBeVisible();
      // The failed image must be taken out of the tile, not just covered by the monogram.
      await expect(page.locator('.q-logo-tile img')).toHaveCount(0);
      expect(
        await monogram.evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.fontSize, s.fontWeight, s.letterSpacing, s.color];
        }),
      ).toEqual(['22px', '700', '1px', 'rgb(212, 175, 55)']);
    });
  });

  test('seven members: the five created last, newest first, each with its first link', async ({ page }) => {
    const members = numberedMembers(7);
    // The last seeded member is the newest, so index 6 heads the list. Its key is carried over and
    // only the name and links change; the fallback on the key is there because an indexed read may
    // be undefined to the type checker.
    members[6] = {
      ...members[6],
      key: members[6]?.key ?? '',
      name: 'Ada  Lovelace',
      urls: ['https://a.test/1', 'https://a.test/2'],
    };
    members[5] = { ...members[5], key: members[5]?.key ?? '', name: '   ', urls: [] };
    await seedRoll(page, members);
    // The member with the blank name still takes one of the five places, so Member 5 comes third
    // and the list ends at Member 3. toHaveText collapses runs of white space in plain strings, so
    // this line does not depend on the double space in the first name.
    await expect(recentNames(page)).toHaveText(['Ada  Lovelace', '', 'Member 5', 'Member 4', 'Member 3']);
    await expect(quietBox(page)).toHaveCount(0);
    const tiles = recentList(page).getByRole('button');
    // Two spaces between the words must not spoil the initials: "Ada  Lovelace" still gives A and
    // L.
    await expect(tiles.nth(0).locator('.q-recent-tile-badge')).toHaveText('AL');
    await expect(tiles.nth(0).locator('.q-recent-tile-link')).toHaveText('https://a.test/1');
    // A blank name: "?" on the badge, no link line, still a labelled control.
    await expect(tiles.nth(1).locator('.q-recent-tile-badge')).toHaveText('?');
    await expect(tiles.nth(1).locator('.q-recent-tile-link')).toHaveCount(0);
    await expect(tiles.nth(1)).toHaveAccessibleName('Member without a name');
    await expect(tiles.nth(2)).toHaveAccessibleName('Member 5');
    // The link line doubles as the tile's accessible description, which keeps it out of the
    // accessible name checked above.
    await expect(tiles.nth(2)).toHaveAccessibleDescription('https://example.com/member/5');
    await expect(recentList(page).getByText('Member 2', { exact: true })).toHaveCount(0);
    await expect(recentList(page).getByText('Member 1', { exact: true })).toHaveCount(0);
  });

  test('a long name and link stay on one line each, cut with an ellipsis', async ({ page }) => {
    const long = 'Wilhelmina Augusta Cordelia Fitzwilliam-Montgomery of Lower Wessex';
    await seedRoll(page, [
      { key: 'contact_1700000000000', name: long, urls: [`https://example.com/${'x'.repeat(80)}`] },
    ]);
    const tile = recentList(page).getByRole('button', { name: long });
    for (const part of ['.q-recent-tile-name', '.q-recent-tile-link']) {
      // A scrollWidth above the clientWidth shows that the text is wider than its box and is being
      // cut. The height limit of 1.6 times the font size shows that it did not wrap: at 15px the
      // limit is 24px, while two lines would need 30px even at a line height of 1.
      const [overflow, height, lineHeight] = await tile.locator(part).evaluate((el) => {
        const s = getComputedStyle(el);
        return [
          el.scrollWidth > el.clientWidth,
          el.getBoundingClientRect().height,
          Number.parseFloat(s.fontSize) * 1.6,
        ];
      });
      expect(overflow, part).toBe(true);
      expect(height, part).toBeLessThan(lineHeight as number);
    }
    // The chevron is still inside the tile.
    const tileBox = await tile.boundingBox();
    const chevronBox = await tile.locator('.q-recent-tile-chevron').boundingBox();
    // Compares right edges: a long text that refused to shrink would push the chevron past the
    // tile's own edge.
    expect((chevronBox?.x ?? 0) + (chevronBox?.width ?? 0)).toBeLessThanOrEqual(
      (tileBox?.x ?? 0) + (tileBox?.width ?? 0),
    );
  });

  test('the page can be dragged even when everything fits', async ({ page }) => {
    // A viewport 1400px tall leaves room to spare for the empty salon, so any scroll range found
    // below comes from the scroller's own layout and not from long content.
    await page.setViewportSize({ width: 390, height: 1400 });
    await page.goto('/');
    const scroller = page.locator('.q-home');
    // The heights are read once, without retries, so the content has to be on screen first.
    await expect(quietBox(page)).toBeVisible();
    const [scrollHeight, clientHeight] = await scroller.evaluate((el) => [el.scrollHeight, el.clientHeight]);
    expect(scrollHeight).toBeGreaterThan(clientHeight);
  });

  // Each row holds a label for failure messages, a selector and the expected computed values.
  // These must be written just as getComputedStyle returns them: colours as rgb() or rgba(),
  // lengths in px, a shadow with its colour first. A hex colour would never match. Borders are
  // checked on the top side only.
  const looks: [string, string, Record<string, string>][] = [
    [
      'logo tile',
      '.q-logo-tile',
      {
        width: '62px',
        height: '62px',
        'border-radius': '18px',
        'background-color': 'rgb(18, 24, 42)',
        'border-top-color': 'rgba(212, 175, 55, 0.353)',
      },
    ],
    [
      'title',
      '.q-home-title',
      { 'font-size': '28px', 'font-weight': '600', 'letter-spacing': '0.8px', color: 'rgb(245, 240, 230)' },
    ],
    [
      'society line',
      '.q-home-society',
      { 'font-size': '13px', 'letter-spacing': '1px', color: 'rgb(123, 132, 154)' },
    ],
    ['gold rule', '.q-home-rule', { height: '1px', 'background-color': 'rgba(212, 175, 55, 0.176)' }],
    [
      'greeting',
      '.q-home-greeting',
      { 'font-size': '24px', 'font-weight': '500', color: 'rgb(245, 240, 230)' },
    ],
    ['motto', '.q-home-motto', { 'font-size': '15px', 'font-style': 'italic', color: 'rgb(123, 132, 154)' }],
    [
      'action card',
      '.q-action-card',
      {
        'border-radius': '18px',
        'background-color': 'rgb(22, 32, 56)',
        'border-top-color': 'rgba(212, 175, 55, 0.15)',
        'box-shadow': 'rgba(0, 0, 0, 0.25) 0px 8px 24px 0px',
        overflow: 'hidden',
      },
    ],
    [
      'card icon box',
      '.q-action-card-icon',
      {
        width: '56px',
        height: '56px',
        'border-radius': '16px',
        'background-color': 'rgba(212, 175, 55, 0.05)',
        'border-top-color': 'rgba(212, 175, 55, 0.25)',
      },
    ],
    [
      'card title',
      '.q-action-card-title',
      { 'font-size': '19px', 'font-weight': '600', 'letter-spacing': '0.3px', color: 'rgb(245, 240, 230)' },
    ],
    ['card subtitle', '.q-action-card-subtitle', { 'font-size': '13px', color: 'rgb(123, 132, 154)' }],
    ['card arrow', '.q-action-card-arrow', { width: '16px', color: 'rgb(212, 175, 55)' }],
    [
      'recent title',
      '.q-home-recent-title',
      { 'font-size': '20px', 'font-weight': '600', color: 'rgb(245, 240, 230)' },
    ],
    [
      'see all',
      '.q-home-see-all',
      { 'font-size': '12px', 'font-weight': '700', 'letter-spacing': '0.9px', color: 'rgb(212, 175, 55)' },
    ],
    [
      'quiet box',
      '.q-home-quiet',
      {
        'border-radius': '18px',
        'background-color': 'rgb(22, 32, 56)',
        'border-top-color': 'rgb(42, 50, 74)',
        'border-top-width': '1px',
      },
    ],
    ['quiet icon', '.q-home-quiet .q-icon', { width: '44px', color: 'rgba(212, 175, 55, 0.353)' }],
    [
      'quiet title',
      '.q-home-quiet-title',
      { 'font-size': '20px', 'font-weight': '500', color: 'rgba(245, 240, 230, 0.8)' },
    ],
    [
      'quiet hint',
      '.q-home-quiet-hint',
      { 'font-size': '14px', color: 'rgb(92, 101, 121)', 'text-align': 'center' },
    ],
    [
      'tile',
      '.q-recent-tile',
      {
        'border-radius': '14px',
        'background-color': 'rgb(22, 32, 56)',
        'border-top-color': 'rgba(212, 175, 55, 0.098)',
        overflow: 'hidden',
      },
    ],
    [
      'tile badge',
      '.q-recent-tile-badge',
      {
        width: '48px',
        height: '48px',
        'border-radius': '50%',
        'background-image': 'linear-gradient(135deg, rgb(230, 200, 106), rgb(184, 150, 12))',
        'box-shadow': 'rgba(212, 175, 55, 0.2) 0px 0px 12px 1px',
        'font-size': '15px',
        'font-weight': '700',
        color: 'rgb(10, 14, 26)',
      },
    ],
    [
      'tile name',
      '.q-recent-tile-name',
      { 'font-size': '15px', 'font-weight': '600', color: 'rgb(245, 240, 230)' },
    ],
    ['tile link', '.q-recent-tile-link', { 'font-size': '12px', color: 'rgb(92, 101, 121)' }],
    ['tile chevron', '.q-recent-tile-chevron', { width: '20px', color: 'rgb(212, 175, 55)' }],
  ];

  // Everything but the quiet box is drawn with one member on the roll; the quiet box needs none.
  for (const [scene, members] of [
    ['one member', [{ key: 'contact_1700000000000', name: 'Ada Lovelace', urls: ['https://a.test'] }]],
    ['an empty roll', []],
  ] as [string, SeedMember[]][]) {
    test(`the salon is drawn in the theme, with ${scene}`, async ({ page }) => {
      await seedRoll(page, members);
      // The scene's own element must be drawn before styles are read, since the tile and the quiet
      // box do not appear together.
      await expect(page.locator(members.length > 0 ? '.q-recent-tile' : '.q-home-quiet')).toBeVisible();
      // The two sides of the comparison must agree. On an empty roll only the rows whose selector
      // starts with .q-home-quiet are kept; with one member, only the others. A new row for the
      // quiet box therefore needs that prefix to be tested in the right scene.
      const wanted = looks.filter(
        ([, selector]) => selector.startsWith('.q-home-quiet') === (members.length === 0),
      );
      for (const [what, selector, expected] of wanted) {
        // The callback runs inside the browser and cannot see the test's variables, so the
        // property names are passed in as an argument. Only those properties come back, which lets
        // toEqual compare whole objects. Where several elements match, as with the three action
        // cards, the first stands for all.
        const found = await page
          .locator(selector)
          .first()
          .evaluate((el, names) => {
            const style = getComputedStyle(el);
            return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
          }, Object.keys(expected));
        expect(found, what).toEqual(expected);
      }
    });
  }

  for (const [control, role, heading] of [
    ['Scan Invitation', 'button', 'Scan Invitation'],
    ['New Member', 'button', 'New Member'],
    ['View Members', 'button', 'Members'],
    ['SEE ALL', 'button', 'Members'],
    ['Member 2', 'recent tile', 'Edit Member'],
  ] as const) {
    test(`${control} pushes "${heading}" over the frame and the tab stays SALON`, async ({ page }) => {
      await seedRoll(page, numberedMembers(2));
      const salonHeading = page.getByRole('heading', { name: 'The Quorvel' });
      // A recent tile is looked up inside the list, so that its name cannot match a control
      // elsewhere on the page.
      const target =
        role === 'button'
          ? page.getByRole('button', { name: control, exact: true })
          : recentList(page).getByRole('button', { name: control });
      await target.click();
      // The exact match matters for "Members": a loose one would also accept the salon's own
      // "Recent Members" heading.
      const pushed = page.getByRole('heading', { name: heading, exact: true });
      await expect(pushed).toBeVisible();
      // A page of its own over the whole frame, bottom bar included: the tab did not change.
      const bar = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
      // The point is the middle of the bar's left half: a bar 400px wide and 80px high at (0, 700)
      // gives (100, 740). If the topmost element there lies outside the bar, the pushed page
      // covers it. The check polls because the page may take a moment to settle over the bar.
      const barCentre: [number, number] = [
        (bar?.x ?? 0) + (bar?.width ?? 0) / 4,
        (bar?.y ?? 0) + (bar?.height ?? 0) / 2,
      ];
      await expect
        .poll(() =>
          page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.q-main-nav'), barCentre),
        )
        .toBe(false);
      await page.goBack();
      // Waiting for the pushed heading to go makes sure the tab and the salon are checked after
      // the step back has taken effect.
      await expect(pushed).toHaveCount(0);
      await expect(salonTab(page)).toHaveAttribute('aria-selected', 'true');
      await expect(salonHeading).toBeVisible();
    });
  }
});
