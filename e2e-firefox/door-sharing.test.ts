import type { BrowserContext, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DoorServer, startDoorServer } from '../scripts/door-server.mjs';
import { type Firefox, launchFirefox } from './firefox';
import { openMembers, tap, waitForCards, waitForNamed, waitForText } from './page-steps';

// Door sharing in Firefox ESR: one phone joins the door, a member it admits appears on another.
// Two browser contexts are the two phones, each with its own storage.

let door: DoorServer;
let firefox: Firefox;
const contexts: BrowserContext[] = [];
const problems: string[] = [];

beforeAll(async () => {
  door = await startDoorServer({ distDir: process.env.OUT_DIR ?? 'dist' });
  firefox = await launchFirefox();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await firefox?.close();
  await door?.stop();
});

async function phone(): Promise<Page> {
  const context = await firefox.browser.createBrowserContext();
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(String(error)));
  await page.goto(`${door.appOrigin}/`);
  await waitForNamed(page, 'h1', 'The Quorvel');
  return page;
}

/** Types into an empty field of the page on top. */
async function type(page: Page, field: string, text: string): Promise<void> {
  await (await waitForNamed(page, `input[name="${field}"]`, '')).focus();
  await page.keyboard.type(text);
}

async function join(page: Page): Promise<void> {
  // Only the page in front plays its animations: the pages slide in there.
  await page.bringToFront();
  await openMembers(page);
  await tap(page, 'button', 'Backup: export and import the roll');
  await tap(page, 'button', 'Share with other phones');
  await waitForNamed(page, 'h1', 'Share with other phones');
  await type(page, 'database', door.db);
  await type(page, 'user', door.door.name);
  await type(page, 'password', door.door.password);
  await tap(page, 'button', 'JOIN');
  await waitForText(page, '[data-testid="join-summary"]', 'came from the server');
  await tap(page, 'button', 'DONE');
  await waitForNamed(page, 'button', 'Shared · up to date');
}

describe('door sharing in Firefox', () => {
  it('a member added on one phone appears on the other', async () => {
    const a = await phone();
    const b = await phone();
    await join(a);
    await join(b);
    await a.bringToFront();
    await tap(a, 'button', 'New member');
    await waitForNamed(a, 'h1', 'New Member');
    await type(a, 'name', 'Ada Lovelace');
    await tap(a, 'button', 'SAVE MEMBER');
    await waitForCards(a, ['Ada Lovelace']);
    await waitForCards(b, ['Ada Lovelace']);
    await waitForNamed(a, 'button', 'Shared · up to date');
    expect(problems).toEqual([]);
  });
});
