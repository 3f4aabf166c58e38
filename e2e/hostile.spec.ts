import { expect, type Locator, type Page, test } from '@playwright/test';
import { seedRoll } from './fixtures/roll';
import { cardNamed, cards, nameField, openMembersTab } from './members-helpers';

// Outside input meant to confuse: texts no UTF-8 file can hold, direction overrides, links that
// show one host and open another, and the app served where the browser keeps no files.

/** The raw UTF-16 units of an element's text, so that a lone surrogate is not lost on the way. */
const rawText = (target: Locator) =>
  target.evaluate((el) => Array.from(el.textContent ?? '', (c) => c.codePointAt(0)?.toString(16)));

/** The left edge of each character of an element's text, as laid out. */
function glyphLefts(target: Locator): Promise<number[]> {
  return target.evaluate((el) => {
    const lefts: number[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        lefts.push(range.getBoundingClientRect().left);
      }
    }
    return lefts;
  });
}

test.describe('texts no file can hold as they are', () => {
  test('a name with a lone surrogate shows after the save just as it shows after a restart', async ({
    page,
  }) => {
    await page.goto('/');
    await openMembersTab(page);
    await page.getByRole('button', { name: 'New member' }).click();
    // A keyboard cannot type half a pair; a paste or an input method can.
    await nameField(page).evaluate((input: HTMLInputElement) => {
      input.value = 'Ada \uD800Lovelace';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
    const name = cards(page).locator('.q-contact-name');
    await expect(name).toHaveCount(1);
    const shown = await rawText(name);
    expect(shown).toEqual([...'Ada \uFFFDLovelace'].map((c) => c.codePointAt(0)?.toString(16)));
    await page.reload();
    await openMembersTab(page);
    await expect(name).toHaveCount(1);
    expect(await rawText(name)).toEqual(shown);
  });
});

test.describe('direction overrides', () => {
  const override = `https://example.test/\u202Ehcaeb-sevil-ruo-era-esehT/${'x'.repeat(20)}`;

  test('a link cut short keeps its "..." at the end, whatever its text does', async ({ page }) => {
    await seedRoll(page, [{ key: 'contact_1700000000001', name: 'Ada', urls: [override] }]);
    await openMembersTab(page);
    const label = cardNamed(page, 'Ada').locator('.q-chip-label');
    await expect(label).toHaveText(`${override.slice(0, 32)}...`);
    const lefts = await glyphLefts(label);
    const dots = lefts.slice(-3);
    const text = lefts.slice(0, -3);
    expect(Math.min(...dots)).toBeGreaterThan(Math.max(...text));
  });

  // A right-to-left name ends at its left: laid out in its own direction, its final "!" sits
  // at the left of its letters, not after them on the right.
  const rtlName = 'سلمى!';

  async function expectRightToLeft(target: Locator, what: string) {
    const lefts = await glyphLefts(target);
    const last = lefts.at(-1) ?? Number.NaN;
    expect(last, `${what}: the final character`).toBeLessThan(Math.min(...lefts.slice(0, -1)));
  }

  test('every member text is laid out in its own direction: card, tile, edit screen', async ({ page }) => {
    await seedRoll(page, [{ key: 'contact_1700000000001', name: rtlName, phoneNumber: '', urls: [] }]);
    const tile = page.locator('.q-recent-tile');
    await expectRightToLeft(tile.locator('.q-recent-tile-name'), 'tile name');
    await openMembersTab(page);
    const card = cards(page).first();
    await expectRightToLeft(card.locator('.q-contact-name'), 'card name');
    await card.click();
    await expect(nameField(page)).toHaveValue(rtlName);
    expect(await nameField(page).evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // An override in a field stays inside the field's own text.
    expect(await nameField(page).evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('isolate');
  });
});

test.describe('links that show one host and open another', () => {
  test('a link with user information before its host opens nothing; a plain link still opens', async ({
    page,
    context,
  }) => {
    await context.route('https://**/*', (route) =>
      route.fulfill({ contentType: 'text/html', body: 'opened' }),
    );
    const disguised = 'https://example.test@evil.example/';
    await seedRoll(page, [
      { key: 'contact_1700000000001', name: 'Ada', urls: [disguised, 'https://example.test/'] },
    ]);
    await openMembersTab(page);
    const opened: string[] = [];
    context.on('page', (popup) => opened.push(popup.url()));
    await page.getByRole('button', { name: `Open link ${disguised}`, exact: true }).click();
    // The plain link's window is the event the disguised one would have raised first.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Open link https://example.test/', exact: true }).click();
    await (await popup).waitForLoadState();
    expect(opened.map((url) => new URL(url).host)).toEqual(['example.test']);
  });
});

test.describe('served where the browser keeps no files', () => {
  // The service worker would answer from its cache, out of reach of page.route.
  test.use({ serviceWorkers: 'block' });

  async function openOver(page: Page, origin: string) {
    const base = test.info().project.use.baseURL ?? '';
    await page.route(`${origin}/**`, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `${base}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
    await page.goto(`${origin}/`);
  }

  test('plain HTTP on a network address asks for HTTPS, and blames no private window', async ({ page }) => {
    await openOver(page, 'http://quorvel.test');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const failure = page.getByRole('main');
    await expect(failure.getByRole('heading', { name: 'The roll needs a secure connection' })).toBeVisible();
    await expect(failure).toContainText('opened over HTTPS or on this device');
    await expect(failure).not.toContainText('private window');
    await expect(failure.getByRole('button', { name: 'Reload' })).toBeVisible();
  });
});
