/*
 * Sends forms to the share target as real navigations and follows each share to an import preview,
 * a snack bar message or a waiting page. Tests begin with `installed`, because the share relies on
 * a service worker already controlling the app. `share` then leaves the app and posts from a blank
 * page, and `cachedShares` reads what is left in the worker's cache, which works only from a page
 * on the app's own origin.
 */
import { expect, type Page, test } from '@playwright/test';
import { numberedMembers, seedRoll } from './fixtures/roll';
import { waitForOfflineReady } from './fixtures/service-worker';
import { cardNames, openMembersTab } from './members-helpers';

// "Share → The Quorvel" at its edges: what the system (or any page) may POST to the share target,
// and a share that arrives while the roll is open in another tab. None ends on a browser error
// page, and no shared file stays in the worker's cache once its page has started.

const preview = (page: Page) => page.getByRole('dialog', { name: 'Import members' });
const summary = (page: Page) => preview(page).getByTestId('import-summary');
const snack = (page: Page) => page.locator('.q-snack-bar-host');

const SHARE_CACHE = 'quorvel-share-target';

/**
 * Builds a CSV with a byte order mark, CRLF line ends and an empty key column; the phone is the
 * name's index. For example, csv('Second Guest', 'Third Guest') gives the rows ",Second Guest,0"
 * and ",Third Guest,1".
 */
const csv = (...names: string[]) =>
  Buffer.from(`\uFEFFkey,name,phone\r\n${names.map((name, i) => `,${name},${i}\r\n`).join('')}`);

/** The app installed with its worker in control, as a share finds it. */
async function installed(page: Page): Promise<void> {
  await seedRoll(page, numberedMembers(1));
  await waitForOfflineReady(page);
  // A page loaded before its worker was active is not normally controlled by it; loading again
  // lets the worker take over, and the wait below confirms it.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

interface ShareForm {
  readonly enctype: string;
  /** A file field's files; none: the form has no file field, only a text. */
  readonly files?: ReadonlyArray<{ name: string; mimeType: string; buffer: Buffer }>;
}

/** What the system does for a share: a POST navigation to the share target, from outside the app. */
async function share(page: Page, { enctype, files }: ShareForm): Promise<void> {
  // Resolved before leaving the app, because about:blank cannot serve as a base for the path.
  const target = new URL('/share-target', page.url()).href;
  await page.goto('about:blank');
  await page.evaluate(
    ({ action, enctype, withFiles }) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      form.enctype = enctype;
      const text = document.createElement('input');
      text.name = 'text';
      text.value = 'shared text';
      form.append(text);
      // Keeps two cases apart: undefined `files` leaves the field out, while an empty array adds a
      // file field with nothing chosen.
      if (withFiles) {
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'file';
        input.multiple = true;
        form.append(input);
      }
      document.body.append(form);
    },
    { action: target, enctype, withFiles: files !== undefined },
  );
  if (files && files.length > 0) await page.locator('form input[type=file]').setInputFiles([...files]);
  await page.evaluate(() => document.querySelector('form')?.submit());
}

/** The entries of the share cache, read by the page. */
function cachedShares(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    // Opening a cache creates it when absent, so its existence is checked first and the read
    // leaves no trace.
    if (!(await caches.has(name))) return [];
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  }, SHARE_CACHE);
}

test.describe('a share the app cannot import says so, in the app', () => {
  for (const [what, form, message] of [
    [
      'a POST that is not a form',
      { enctype: 'text/plain' },
      'The shared file could not be opened. Please share it again.',
    ],
    [
      'a share with a text and no file field',
      { enctype: 'multipart/form-data' },
      'The share held no file to import. Share a roll, contacts or spreadsheet file.',
    ],
    [
      'a share whose file field is empty',
      { enctype: 'multipart/form-data', files: [] },
      'The share held no file to import. Share a roll, contacts or spreadsheet file.',
    ],
  ] as const) {
    test(what, async ({ page }) => {
      await installed(page);
      await share(page, form);
      await expect(snack(page)).toHaveText(message);
      // The address must end at the app's root, with neither the share path nor a query left in
      // it.
      await expect(page).toHaveURL(/\/$/);
      expect(await cachedShares(page)).toEqual([]);
    });
  }
});

test('a share of two files opens the preview of each in turn, and keeps neither', async ({ page }) => {
  await installed(page);
  await share(page, {
    enctype: 'multipart/form-data',
    files: [
      { name: 'first.csv', mimeType: 'text/csv', buffer: csv('First Guest') },
      { name: 'second.csv', mimeType: 'text/csv', buffer: csv('Second Guest', 'Third Guest') },
    ],
  });
  await expect(snack(page)).toHaveText('2 files were shared: each opens in turn.');
  await expect(preview(page)).toContainText('first.csv');
  await expect(summary(page)).toHaveText('1 new, 0 already on the roll');
  // Both files have already left the cache while the first preview is still undecided, so
  // importing or cancelling has no part in the removal.
  expect(await cachedShares(page)).toEqual([]);
  await preview(page).getByRole('button', { name: 'IMPORT' }).click();
  await expect(preview(page)).toContainText('second.csv');
  await expect(summary(page)).toHaveText('2 new, 0 already on the roll');
  await preview(page).getByRole('button', { name: 'CANCEL' }).click();
  await expect(preview(page)).toBeHidden();
  await openMembersTab(page);
  // The first preview was imported and the second cancelled, so only First Guest joins the seeded
  // member.
  await expect(cardNames(page)).toHaveText(['Member 1', 'First Guest']);
});

test('a share while the roll is open in another tab waits there, then opens on reload', async ({
  page,
  context,
}) => {
  await installed(page);
  const other = await context.newPage();
  await other.goto('/');
  await share(other, {
    enctype: 'multipart/form-data',
    files: [{ name: 'from-mail.csv', mimeType: 'text/csv', buffer: csv('Shared Guest') }],
  });
  await expect(other.getByRole('heading', { name: 'The roll is open elsewhere' })).toBeVisible();
  await expect(other.getByRole('alert')).toContainText('The shared file waits here');
  // The address carries the share's id, 36 hex digits and hyphens, so a reload can still find the
  // file.
  await expect(other).toHaveURL(/\?share-target=[0-9a-f-]{36}$/);
  expect(await cachedShares(other)).toHaveLength(1);
  await page.close();
  // The closed tab's worker may hold the roll a moment longer: then the page says so again, and
  // the file still waits.
  await expect(async () => {
    // Reload is clicked only while it is shown: after a successful attempt the button is gone, and
    // an unconditional click would stall the retry.
    const reload = other.getByRole('button', { name: 'Reload' });
    if (await reload.isVisible()) await reload.click();
    await expect(summary(other)).toHaveText('1 new, 0 already on the roll', { timeout: 5_000 });
  }).toPass();
  expect(await cachedShares(other)).toEqual([]);
});

test('a start removes shared files no page took within the hour, and keeps a newer one', async ({ page }) => {
  await installed(page);
  await page.evaluate(async (name) => {
    const cache = await caches.open(name);
    // Stores an entry under the path of file 0 of a share; a null time leaves the timestamp header
    // out altogether.
    const put = (id: string, sharedAt: number | null) =>
      cache.put(
        new URL(`/share-target/${id}/0`, location.href).href,
        new Response('key,name\r\n', {
          headers: sharedAt === null ? {} : { 'x-quorvel-shared-at': String(sharedAt) },
        }),
      );
    // Of the four entries only the last survives: 61 minutes old is past the hour, a missing time
    // cannot prove its age, and a time 61 minutes ahead does not count as new.
    await put('00000000-0000-4000-8000-000000000001', Date.now() - 61 * 60 * 1000);
    await put('00000000-0000-4000-8000-000000000002', null);
    await put('00000000-0000-4000-8000-000000000003', Date.now() + 61 * 60 * 1000);
    await put('00000000-0000-4000-8000-000000000004', Date.now());
  }, SHARE_CACHE);
  await page.reload();
  await expect
    .poll(() => cachedShares(page))
    .toEqual(['/share-target/00000000-0000-4000-8000-000000000004/0']);
});

test('a share link made up by hand opens nothing and says the file did not arrive', async ({ page }) => {
  await installed(page);
  // The value is no share id but a relative path, whose ".." steps would lead out of the share
  // folder if it were resolved as part of a URL.
  await page.goto('/?share-target=../../icons/icon-192.png');
  await expect(snack(page)).toHaveText('The shared file could not be opened. Please share it again.');
  await expect(preview(page)).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
});
