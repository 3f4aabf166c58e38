import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserType, expect, type Page } from '@playwright/test';
import { requireChrome } from '../scripts/find-chrome.mjs';
import { doorStatus, fillJoinPage, openJoinPage, rollButton } from './door-helpers';
import {
  addMember,
  appAddress,
  expectNames,
  expectStatus,
  joinDoor,
  newPhone,
  openMembersTab,
  PHONE,
  type Phone,
  removeMember,
  test,
  UP_TO_DATE,
} from './fixtures/door';
import { cardNames } from './members-helpers';

// A phone whose browser is killed at each step between its roll and the door loses nothing:
// on its next start the roll and the sync state are brought together again. Phone A keeps its
// profile on disk so that it can be killed and started again; phone B watches.

const test_ = test.extend<{ profile: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  profile: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-door-phone-'));
    try {
      await use(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
});

async function startPhone(chromium: BrowserType, profile: string, address: string): Promise<Phone> {
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    executablePath: requireChrome(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(address);
  await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
  await openMembersTab(page);
  return { context, page };
}

/** Ends the phone's browser at once: no unload handlers, no time to finish what it was doing. */
async function kill(phone: Phone): Promise<void> {
  await phone.page.close({ runBeforeUnload: false });
  await phone.context.close();
}

const card = (page: Page, name: string) => cardNames(page).getByText(name, { exact: true });

test_(
  'killed between each step of the bridge, a phone loses nothing',
  async ({ playwright, browser, door, profile }) => {
    const address = appAddress(door);
    let a = await startPhone(playwright.chromium, profile, address);
    await addMember(a.page, 'Before Joining');
    const b = await newPhone(browser, door);
    await joinDoor(b.page, door);
    await joinDoor(a.page, door);
    await expectNames(b.page, ['Before Joining']);

    // 1. Killed as soon as the roll holds a new member, before the engine can have taken it.
    await addMember(a.page, 'Written Then Killed');
    await expect(card(a.page, 'Written Then Killed')).toBeVisible();
    await kill(a);
    a = await startPhone(playwright.chromium, profile, address);
    await expectNames(a.page, ['Before Joining', 'Written Then Killed']);
    await expectNames(b.page, ['Before Joining', 'Written Then Killed']);
    await expectStatus(a.page, UP_TO_DATE);

    // 2. Killed with a change in the engine that has not gone up: the server is down.
    await door.pause();
    await removeMember(a.page, 'Before Joining');
    await expectStatus(a.page, 'Offline · 1 change waiting');
    await kill(a);
    await door.resume();
    a = await startPhone(playwright.chromium, profile, address);
    await expectNames(a.page, ['Written Then Killed']);
    await expectNames(b.page, ['Written Then Killed']);

    // 3. Killed as soon as a change from the other phone has reached the roll.
    await addMember(b.page, 'From The Other Door');
    await expect(card(a.page, 'From The Other Door')).toBeVisible();
    await kill(a);
    a = await startPhone(playwright.chromium, profile, address);
    await expectNames(a.page, ['Written Then Killed', 'From The Other Door']);
    await expectStatus(a.page, UP_TO_DATE);

    // Both phones and the server hold the same roll, with nothing doubled.
    await addMember(a.page, 'After The Crashes');
    const settled = ['Written Then Killed', 'From The Other Door', 'After The Crashes'];
    await expectNames(b.page, settled);
    await expectNames(a.page, settled);
    await kill(a);
    await b.context.close();
  },
);

test_(
  'killed while joining, a phone keeps its roll and can join again',
  async ({ playwright, door, profile }) => {
    const address = appAddress(door);
    let a = await startPhone(playwright.chromium, profile, address);
    await addMember(a.page, 'Mine Alone');
    await openJoinPage(a.page);
    await fillJoinPage(a.page, { database: door.db, user: door.door.name, password: door.door.password });
    await a.page.getByRole('button', { name: 'JOIN', exact: true }).click();
    await kill(a);

    a = await startPhone(playwright.chromium, profile, address);
    await expectNames(a.page, ['Mine Alone']);
    // Either the join had got far enough to be remembered, or the phone offers to join again.
    const share = a.page.getByRole('button', { name: 'Share with other phones' });
    await rollButton(a.page).click();
    await expect(share.or(doorStatus(a.page))).toBeVisible();
    if (await share.isVisible()) {
      await a.page.keyboard.press('Escape');
      await joinDoor(a.page, door);
    } else {
      await expect(doorStatus(a.page)).toHaveText(UP_TO_DATE);
    }
    const docs = (await (await door.adminFetch(`/${door.db}/_all_docs?include_docs=true`)).json()) as {
      rows: { id: string; doc: { name?: string } }[];
    };
    expect(docs.rows.filter((row) => !row.id.startsWith('_design/')).map((row) => row.doc.name)).toEqual([
      'Mine Alone',
    ]);
    await kill(a);
  },
);
