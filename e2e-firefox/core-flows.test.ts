import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, ElementHandle, Page } from 'puppeteer-core';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { numberedMembers, rollFile, type SeedMember, writeDataFile } from '../e2e/fixtures/roll';
import { type Firefox, launchFirefox, type ServedApp, serveBuild } from './firefox';
import { openMembers, tap, waitForCards, waitForNamed, waitForText } from './page-steps';

// The core flows of the built app in Firefox ESR: start, a new member, reload, swipe, compaction
// then reload, a second tab, a picture scan, a roll file imported. Every step waits for a state of the page; the full
// suite stays on Chromium (e2e/).

let served: ServedApp;
let firefox: Firefox;
let context: BrowserContext;
/** Console errors, uncaught errors and store failures of the test's pages. */
let problems: string[];

beforeAll(async () => {
  served = await serveBuild();
  firefox = await launchFirefox();
});

afterAll(async () => {
  await firefox?.close();
  await served?.close();
});

// A browser context per test: its own origin storage, so each test starts on an empty roll.
beforeEach(async () => {
  context = await firefox.browser.createBrowserContext();
  problems = [];
});

afterEach(async () => {
  await context.close();
  expect(problems).toEqual([]);
});

async function openPage(path = '', prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await context.newPage();
  await prepare?.(page);
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' || /^Could not compact box/.test(text)) problems.push(text);
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  await page.goto(served.url + path);
  return page;
}

interface PersistWatch {
  persistAsked?: number;
  persistedChecked?: boolean;
}

/** Counts the page's calls of `persist()`, and marks the first answered `persisted()`. */
function watchPersistence(page: Page) {
  return page.evaluateOnNewDocument(() => {
    const w = window as Window & PersistWatch;
    const { storage } = navigator;
    // A cross-origin isolated page loads in a browsing context group of its own: the document
    // this also runs in on the way there (no secure context, so no storage) has nothing to watch.
    if (!storage) return;
    const persist = storage.persist.bind(storage);
    const persisted = storage.persisted.bind(storage);
    w.persistAsked = 0;
    storage.persist = () => {
      w.persistAsked = (w.persistAsked ?? 0) + 1;
      return persist();
    };
    storage.persisted = () =>
      persisted().then((kept) => {
        w.persistedChecked = true;
        return kept;
      });
  });
}

/** Writes the roll file from a page of the origin that does not start the app, then opens it. */
async function seededPage(members: readonly SeedMember[]): Promise<Page> {
  const page = await openPage('icons/favicon-32.png');
  await page.evaluate(writeDataFile, rollFile(members));
  await page.goto(served.url);
  return page;
}

/** Waits until the origin holds just the roll, of `size` bytes, and its lock file. */
async function waitForFiles(page: Page, size: number): Promise<void> {
  const wanted = JSON.stringify({ names: ['contacts.box', 'contacts.lock'], size });
  const files = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      const data = await (await root.getFileHandle('contacts.box')).getFile();
      return JSON.stringify({ names: names.sort(), size: data.size });
    });
  await page
    .waitForFunction(
      async (json: string) => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
          names.push(name);
        }
        const data = await (await root.getFileHandle('contacts.box')).getFile();
        return JSON.stringify({ names: names.sort(), size: data.size }) === json;
      },
      { polling: 100, timeout: 15_000 },
      wanted,
    )
    .catch(async (error: unknown) => {
      throw new Error(`files ${await files()} instead of ${wanted}: ${String(error)}`);
    });
}

describe('the app in Firefox', () => {
  it('starts, stores a new member that survives a reload, and a swipe removes it for good', async () => {
    const page = await openPage('', watchPersistence);
    await waitForNamed(page, 'h1', 'The Quorvel');
    // Firefox would prompt for persistent storage: not at a first launch, only after a first member.
    await page.waitForFunction(() => (window as Window & PersistWatch).persistedChecked === true);
    await openMembers(page);
    expect(await page.evaluate(() => (window as Window & PersistWatch).persistAsked)).toBe(0);
    await tap(page, 'button', 'New member');
    await waitForNamed(page, 'h1, h2', 'New Member');
    await (await waitForNamed(page, 'input[name="name"]', '')).type('Ada Lovelace');
    await (await waitForNamed(page, 'input[name="link"]', '')).type('https://ada.example.test');
    await tap(page, 'button', 'Add link');
    await waitForText(page, '.q-edit-link-text', 'https://ada.example.test');
    await tap(page, 'button', 'SAVE MEMBER');
    await waitForCards(page, ['Ada Lovelace']);
    await page.waitForFunction(() => (window as Window & PersistWatch).persistAsked === 1);

    await page.reload();
    await openMembers(page);
    await waitForCards(page, ['Ada Lovelace']);

    const box = await (await page.waitForSelector('.q-contact-card'))?.boundingBox();
    if (!box) throw new Error('the card is not on screen');
    const y = box.y + box.height / 2;
    const startX = box.x + box.width - 20;
    await page.mouse.move(startX, y);
    await page.mouse.down();
    await page.mouse.move(startX - box.width * 0.7, y, { steps: 12 });
    await page.mouse.up();
    await waitForCards(page, []);
    await page.reload();
    await openMembers(page);
    await waitForNamed(page, 'button', 'New member');
    await waitForCards(page, []);
  });

  it('compacts a roll full of superseded frames on the next save, and reopens it whole', async () => {
    const [first, second, third] = numberedMembers(3) as [SeedMember, SeedMember, SeedMember];
    const page = await seededPage([first, second, third, ...Array<SeedMember>(61).fill(first)]);
    await openMembers(page);
    await waitForCards(page, ['Member 1', 'Member 2', 'Member 3']);
    await tap(page, 'button', 'Edit Member 2');
    const name = await waitForNamed(page, 'input[name="name"]', '');
    await name.click({ count: 3 });
    await name.type('Member Two');
    await tap(page, 'button', 'SAVE MEMBER');
    await waitForCards(page, ['Member 1', 'Member Two', 'Member 3']);
    // The compaction runs after the save has landed: one frame per member, no compaction file.
    const compacted = rollFile([first, { ...second, name: 'Member Two' }, third]).length;
    await waitForFiles(page, compacted);

    await page.reload();
    await openMembers(page);
    await waitForCards(page, ['Member 1', 'Member Two', 'Member 3']);
    await waitForFiles(page, compacted);
  });

  it('a second tab shows the page for a roll open elsewhere, and the first keeps its roll', async () => {
    const page = await seededPage(numberedMembers(2));
    await openMembers(page);
    await waitForCards(page, ['Member 1', 'Member 2']);
    const second = await openPage();
    await waitForText(second, 'body', 'open in another tab or window');
    expect(await second.$$('.q-contact-name')).toEqual([]);
    await tap(page, 'button', 'Edit Member 1');
    await waitForNamed(page, 'h1, h2', 'Edit Member');
  });

  it('imports a roll file: checked by the file worker, previewed, and its new members added as it holds them', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-roll-'));
    try {
      const members = numberedMembers(4);
      const file = join(folder, 'roll.box');
      writeFileSync(file, Buffer.from(rollFile(members)));
      const page = await seededPage(members.slice(0, 2));
      await openMembers(page);
      await waitForCards(page, ['Member 1', 'Member 2']);
      await tap(page, 'button', 'Backup: export and import the roll');
      const input = await page.waitForSelector('[role="dialog"] input[type="file"]');
      await (input as ElementHandle<HTMLInputElement>).uploadFile(file);
      await waitForText(page, '[data-testid="import-summary"]', '2 new, 2 already on the roll');
      await tap(page, 'button', 'IMPORT');
      await waitForText(page, '[role="status"]', '2 members added to the roll.');
      await waitForCards(page, ['Member 1', 'Member 2', 'Member 3', 'Member 4']);
      // The two frames already on the roll, then the file's two new ones as they stood.
      await waitForFiles(page, rollFile(members).length);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('admits the code of a chosen picture', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-picture-'));
    try {
      const text = 'https://example.com/invite/firefox';
      const picture = join(folder, 'invitation.png');
      writeFileSync(picture, await QRCode.toBuffer(text, { type: 'png', width: 480, margin: 4 }));
      const page = await openPage();
      await tap(page, 'button', 'Scan Invitation');
      await waitForNamed(page, 'button', 'Scan a picture');
      const input = await page.waitForSelector('.q-scan-screen input[type="file"]');
      await (input as ElementHandle<HTMLInputElement>).uploadFile(picture);
      await waitForText(page, '[role="dialog"] h2, [role="dialog"] h1', 'Invitation Captured');
      await waitForText(page, '.q-scan-result-code', text);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
