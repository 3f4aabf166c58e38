/*
 * Drives the app in a browser and checks its frame: the two tabs, their styles, a page pushed over
 * them and the scroll position kept between them. Each test loads the app for itself, the last one
 * through seedRoll, so none needs another to have run. Elements are found by role and accessible
 * name, which makes those names part of what is checked. Expectations on a locator retry until
 * they hold, while values read through evaluate are compared once unless a poll wraps them.
 */
import { expect, test } from '@playwright/test';
import { numberedMembers, seedRoll } from './fixtures/roll';

test.describe('app shell', () => {
  test('starts on the salon in the dark frame with both tabs', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('The Quorvel');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    const salon = page.getByRole('tab', { name: 'SALON' });
    const members = page.getByRole('tab', { name: 'MEMBERS' });
    await expect(salon).toHaveAttribute('aria-selected', 'true');
    await expect(members).toHaveAttribute('aria-selected', 'false');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(10, 14, 26)',
    );
    const bar = page.getByRole('navigation', { name: 'Main' });
    await expect(bar).toHaveCSS('background-color', 'rgb(18, 24, 42)');
    await expect(bar).toHaveCSS('border-top', '1px solid rgb(33, 42, 64)');
  });

  test('tab labels change colour, weight and spacing but never size', async ({ page }) => {
    await page.goto('/');
    // Colour comes from the tab itself, the other three values from its label. They are read once
    // with no retry, so the new style must be complete when the click returns; a gradual change of
    // colour would be caught halfway.
    const style = (name: string) =>
      page.getByRole('tab', { name }).evaluate((tab) => {
        const label = tab.querySelector('.q-bottom-nav-label') as HTMLElement;
        const s = getComputedStyle(label);
        return [getComputedStyle(tab).color, s.fontSize, s.fontWeight, s.letterSpacing];
      });
    expect(await style('SALON')).toEqual(['rgb(212, 175, 55)', '11px', '600', '1.2px']);
    expect(await style('MEMBERS')).toEqual(['rgb(107, 114, 128)', '11px', '400', '1px']);
    await page.getByRole('tab', { name: 'MEMBERS' }).click();
    expect(await style('MEMBERS')).toEqual(['rgb(212, 175, 55)', '11px', '600', '1.2px']);
    expect(await style('SALON')).toEqual(['rgb(107, 114, 128)', '11px', '400', '1px']);
  });

  test('tapping a tab switches pages and tapping the shown tab changes nothing', async ({ page }) => {
    await page.goto('/');
    // `exact` keeps out headings that merely contain the word, and toBeHidden also passes when
    // there is no such heading at all.
    const membersTitle = page.getByRole('heading', { name: 'Members', exact: true });
    await expect(membersTitle).toBeHidden();
    await page.getByRole('tab', { name: 'MEMBERS' }).click();
    await expect(membersTitle).toBeVisible();
    await page.getByRole('tab', { name: 'MEMBERS' }).click();
    await expect(membersTitle).toBeVisible();
    await page.getByRole('tab', { name: 'SALON' }).click();
    await expect(membersTitle).toBeHidden();
    await expect(page.getByRole('tab', { name: 'SALON' })).toHaveAttribute('aria-selected', 'true');
  });

  test('a pushed page covers the whole frame and the back gesture pops it', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: /View Members/ }).click();
    const pushedTitle = page.getByRole('heading', { name: 'Members', exact: true });
    await expect(pushedTitle).toBeVisible();
    // The page lies over the bottom bar too: what is on top at the bar's place is the page.
    const bar = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
    if (!bar) throw new Error('the bottom bar has no box');
    // A quarter across and halfway down: on a bar 400 wide and 60 high at x 0, y 700, the point is
    // (100, 730).
    const point: [number, number] = [bar.x + bar.width / 4, bar.y + bar.height / 2];
    await expect
      .poll(() => page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.q-main-nav'), point))
      .toBe(false);
    // Going back through the browser's history has to close the page without leaving the app, so
    // opening it must have added a history entry.
    await page.goBack();
    await expect(pushedTitle).toBeHidden();
    await expect(page.getByRole('tab', { name: 'SALON' })).toHaveAttribute('aria-selected', 'true');
  });

  test('the members page keeps its scroll position across tab switches', async ({ page }) => {
    await seedRoll(page, numberedMembers(30));
    await page.getByRole('tab', { name: 'MEMBERS' }).click();
    const rows = page.getByRole('list', { name: 'Members', exact: true });
    const lastMember = rows.getByText('Member 30', { exact: true });
    // The list builds rows only as they scroll into view: scroll the list itself to its end.
    await rows.evaluate((list) => list.parentElement?.scrollTo({ top: list.scrollHeight }));
    await expect(lastMember).toBeInViewport();
    await page.getByRole('tab', { name: 'SALON' }).click();
    await expect(lastMember).toBeHidden();
    await page.getByRole('tab', { name: 'MEMBERS' }).click();
    await expect(lastMember).toBeInViewport();
    // Without `exact` this would also match Member 10 to Member 19. The first row out of view
    // shows that the list did not return to its top.
    await expect(rows.getByText('Member 1', { exact: true })).not.toBeInViewport();
  });
});
