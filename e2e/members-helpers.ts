import { expect, type Locator, type Page } from '@playwright/test';
import { drag, motionSettled } from './fixtures/gesture';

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

/**
 * A real touch drag (touch start, moves, end), as a finger makes it, resting before it lifts;
 * resolves once the page has handled the lift.
 */
export function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  return drag(page, from, to, 'touch', { steps });
}

/**
 * Drags horizontally across `target` by `share` of its width (negative: towards the left), once
 * everything on screen has come to rest, and resolves once the page has handled the lift. The
 * finger rests before it lifts, so the outcome depends on the distance alone.
 */
export async function swipe(
  page: Page,
  target: Locator,
  share: number,
  by: 'touch' | 'mouse',
): Promise<void> {
  await motionSettled(page);
  const box = await target.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  const y = box.y + box.height / 2;
  const startX = share < 0 ? box.x + box.width - 20 : box.x + 20;
  const endX = startX + share * box.width;
  await drag(page, { x: startX, y }, { x: endX, y }, by);
}

/** The rows that are sliding away or have been slid aside; a row at rest is none of them. */
export const rowsAside = (page: Page) => page.locator('.q-swipe-revealed');
