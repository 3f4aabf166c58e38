import { expect, type Locator, type Page } from '@playwright/test';

// Shared steps of the member screen tests.

export const membersTab = (page: Page) => page.getByRole('tab', { name: 'MEMBERS' });
export const cards = (page: Page) => page.locator('.q-contact-card');
export const cardNames = (page: Page) => page.locator('.q-contact-name');
export const cardNamed = (page: Page, name: string) =>
  cards(page).filter({ has: page.locator('.q-contact-name', { hasText: new RegExp(`^${name}$`) }) });
export const nameField = (page: Page) => page.getByRole('textbox', { name: 'Full Name' });
export const phoneField = (page: Page) => page.getByRole('textbox', { name: 'Phone Number' });
export const linkField = (page: Page) => page.getByRole('textbox', { name: 'Add link' });
export const linkRows = (page: Page) => page.locator('.q-edit-link-text');

export async function openMembersTab(page: Page): Promise<void> {
  await membersTab(page).click();
  await expect(page.getByRole('heading', { name: 'Members', exact: true })).toBeVisible();
}

/** A real touch drag (touch start, moves, end), as a finger makes it. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Drags horizontally across `target` by `share` of its width (negative: towards the left). */
export async function swipe(
  page: Page,
  target: Locator,
  share: number,
  by: 'touch' | 'mouse',
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  const y = box.y + box.height / 2;
  const startX = share < 0 ? box.x + box.width - 20 : box.x + 20;
  const endX = startX + share * box.width;
  if (by === 'touch') {
    await touchDrag(page, { x: startX, y }, { x: endX, y });
    return;
  }
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(endX, y, { steps: 12 });
  await page.mouse.up();
}
