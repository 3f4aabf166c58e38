import { expect, type Page } from '@playwright/test';
import { openMembersTab } from './members-helpers';

// Shared steps of the door sharing tests.

export const rollButton = (page: Page) =>
  page.getByRole('button', { name: 'Backup: export and import the roll' });
export const doorStatus = (page: Page) => page.getByTestId('door-status');
/** The members list's door indicator, found by the status it reads out. */
export const doorIndicator = (page: Page, status: string | RegExp) =>
  page.locator('.q-title-bar').getByRole('button', { name: status });

const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

/** From the members list: the Roll sheet, then its "Share with other phones" page. */
export async function openJoinPage(page: Page): Promise<void> {
  await openMembersTab(page);
  await rollButton(page).click();
  await page.getByRole('button', { name: 'Share with other phones' }).click();
  await page.getByRole('heading', { name: 'Share with other phones' }).waitFor();
  await settled(page);
}

export interface JoinDetails {
  server?: string;
  database: string;
  user: string;
  password: string;
}

export async function fillJoinPage(page: Page, details: JoinDetails): Promise<void> {
  if (details.server !== undefined)
    await page.getByRole('textbox', { name: 'Server', exact: true }).fill(details.server);
  await page.getByRole('textbox', { name: "Roll's name on the server" }).fill(details.database);
  await page.getByRole('textbox', { name: 'Door user name' }).fill(details.user);
  await page.getByLabel('Password').fill(details.password);
}

/** Opens the Roll sheet of the members list and waits for the door's status line to read `status`. */
export async function expectRollSheetStatus(page: Page, status: string | RegExp): Promise<void> {
  if (!(await doorStatus(page).isVisible())) await rollButton(page).click();
  await expect(doorStatus(page)).toHaveText(status);
}

export { settled };
