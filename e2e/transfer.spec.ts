/*
 * Drives the built app in a browser through sending the roll out as a file and taking files in,
 * whether picked in the app or shared from outside. The usual path is to seed the roll, open the
 * roll sheet, hand a file to the file chooser, and read the summary line of the import preview
 * before pressing a button there. The member cards, and in places the stored bytes, then show what
 * the button did. Reading the stored bytes takes the page away from the app, so a test has to load
 * the app again before it goes on.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { numberedMembers, rollFile, seedRoll } from './fixtures/roll';
import { waitForOfflineReady } from './fixtures/service-worker';
import { cardNames, openMembersTab } from './members-helpers';

// The roll leaving the phone and coming back, in the built app.

const rollSheet = (page: Page) => page.getByRole('dialog', { name: 'The Roll' });
/**
 * Locators look the element up anew on each use, so the same helper serves to wait for the preview
 * to open and to wait for it to be gone.
 */
const preview = (page: Page) => page.getByRole('dialog', { name: 'Import members' });
const summary = (page: Page) => preview(page).getByTestId('import-summary');

/**
 * Returns once the dialog is visible, so callers can use `rollSheet` at once. The app has to be
 * loaded, or loadable by `openMembersTab`, beforehand.
 */
async function openRollSheet(page: Page): Promise<void> {
  await openMembersTab(page);
  await page.getByRole('button', { name: 'Backup: export and import the roll' }).click();
  await expect(rollSheet(page)).toBeVisible();
}

async function chooseImportFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is awaited after it: a chooser that opened before anyone
  // listened would be missed, and the test would hang until its time limit.
  const chooser = page.waitForEvent('filechooser');
  await rollSheet(page).getByRole('button', { name: 'Choose a file to import members from' }).click();
  await (await chooser).setFiles(file);
  await expect(preview(page)).toBeVisible();
}

/** The data file's bytes, read from a page that does not run the app (the app holds the file). */
async function dataFile(page: Page): Promise<number[]> {
  // Browser storage belongs to the origin, so an image of the same origin reaches the same
  // directory. This navigation leaves the app: callers must go to `/` before they touch its
  // controls again.
  await page.goto('/icons/favicon-32.png');
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('contacts.box')).getFile();
    // The result of `evaluate` is serialised on its way to the test, so the bytes travel as a
    // plain array of numbers, which `toEqual` compares one by one.
    return [...new Uint8Array(await file.arrayBuffer())];
  });
}

const members = numberedMembers(3);

test.describe('export and import of the roll', () => {
  for (const [format, label, extension] of [
    ['roll file', 'Export the roll as a roll file (.box)', 'box'],
    ['contacts file', 'Export the roll as contacts (.vcf)', 'vcf'],
    ['spreadsheet', 'Export the roll as a spreadsheet (.csv)', 'csv'],
  ] as const) {
    test(`the ${format} export downloads a file that re-imports as 0 new, 3 already on the roll`, async ({
      page,
    }) => {
      await seedRoll(page, members);
      await openRollSheet(page);
      await expect(rollSheet(page).getByTestId('last-export')).toHaveText('Not exported yet');
      // Listened for before the click, as with the file chooser, so that a quick download is not
      // missed.
      const download = page.waitForEvent('download');
      await rollSheet(page).getByRole('button', { name: label }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(
        new RegExp(`^quorvel-roll-\\d{4}-\\d{2}-\\d{2}\\.${extension}$`),
      );
      await expect(rollSheet(page).getByTestId('last-export')).toHaveText(/^Last exported \w+ \d+, \d{4}$/);
      const bytes = await readFile((await file.path()) as string);
      // The roll file alone is held to exact bytes, those the fixture builds for the same members.
      // The other two formats are judged by what the re-import below makes of them.
      if (extension === 'box') expect([...bytes]).toEqual(rollFile(members));

      await chooseImportFile(page, { name: file.suggestedFilename(), mimeType: '', buffer: bytes });
      await expect(summary(page)).toHaveText('0 new, 3 already on the roll');
      // With nothing new to add, the preview is left by CLOSE; the tests with a new member leave
      // it by CANCEL or IMPORT.
      await preview(page).getByRole('button', { name: 'CLOSE' }).click();
      await expect(preview(page)).toBeHidden();
      await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2', 'Member 3']);
    });
  }

  test('a roll file export opens as the data file of a fresh install', async ({ page, browser }) => {
    await seedRoll(page, members);
    await openRollSheet(page);
    const download = page.waitForEvent('download');
    await rollSheet(page).getByRole('button', { name: 'Export the roll as a roll file (.box)' }).click();
    const bytes = await readFile((await (await download).path()) as string);

    // A new context has storage of its own, so none of the first page's roll is there to be
    // mistaken for the exported one.
    const fresh = await browser.newContext();
    const other = await fresh.newPage();
    // The file is put in place from a page that does not run the app, so the app finds it at its
    // first start.
    await other.goto('/icons/favicon-32.png');
    await other.evaluate(
      async (file) => {
        const root = await navigator.storage.getDirectory();
        const writable = await (await root.getFileHandle('contacts.box', { create: true })).createWritable();
        await writable.write(new Uint8Array(file));
        // What is written to the stream reaches the file when the stream is closed, so the app
        // must not be opened before this.
        await writable.close();
      },
      [...bytes],
    );
    await other.goto('/');
    await openMembersTab(other);
    await expect(cardNames(other)).toHaveText(['Member 1', 'Member 2', 'Member 3']);
    await fresh.close();
  });

  test('CANCEL leaves the data file byte-identical; IMPORT adds the new members', async ({ page }) => {
    await seedRoll(page, members);
    const before = await dataFile(page);
    // `dataFile` left the page on an image, so the app is loaded again.
    await page.goto('/');
    // The name starts with an equals sign and holds a tag, so any evaluating, escaping or
    // rendering of it would show on the member card.
    const card =
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:=Imported <b>Guest</b>\r\nTEL;TYPE=CELL:+1 555 0100\r\nURL:javascript:alert(1)\r\nEND:VCARD\r\n';
    const file = { name: 'guest.vcf', mimeType: 'text/vcard', buffer: Buffer.from(card) };

    await openRollSheet(page);
    await chooseImportFile(page, file);
    await expect(summary(page)).toHaveText('1 new, 0 already on the roll');
    await preview(page).getByRole('button', { name: 'CANCEL' }).click();
    await expect(preview(page)).toBeHidden();
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2', 'Member 3']);
    // Compared over the whole file: even a write that left the three cards looking the same would
    // show here.
    expect(await dataFile(page)).toEqual(before);

    await page.goto('/');
    await openRollSheet(page);
    // The same file a second time, after the cancelled import, this time taken to its end.
    await chooseImportFile(page, file);
    await preview(page).getByRole('button', { name: 'IMPORT' }).click();
    await expect(page.getByRole('status').filter({ hasText: '1 member added to the roll.' })).toBeVisible();
    // Imported text is shown as text, never as markup.
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2', 'Member 3', '=Imported <b>Guest</b>']);
    await expect(page.locator('.q-contact-name b')).toHaveCount(0);
  });

  test('a damaged roll file offers the good members and says what could not be read', async ({ page }) => {
    await seedRoll(page, []);
    const file = rollFile(members);
    // Cutting five bytes off the end reaches into the last member's frame and leaves the two
    // before it whole, hence 2 new.
    const damaged = Buffer.from(file.slice(0, file.length - 5));
    await openRollSheet(page);
    await chooseImportFile(page, { name: 'old.box', mimeType: '', buffer: damaged });
    await expect(summary(page)).toHaveText('2 new, 0 already on the roll');
    // The third frame's length is the full file less a file of the first two members. Were that
    // frame 60 bytes long, 55 would be left after the cut, and the preview would have to name 55.
    // This holds because the frames lie one after another.
    const lastFrame = file.length - rollFile(members.slice(0, 2)).length;
    await expect(preview(page)).toContainText(
      `The last ${lastFrame - 5} bytes of the file could not be read`,
    );
  });

  test('a file of another kind gets a clear answer', async ({ page }) => {
    await seedRoll(page, members);
    await openRollSheet(page);
    // The preview opens for such a file too, since `chooseImportFile` waits for it; the answer is
    // an alert inside it.
    await chooseImportFile(page, {
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    });
    await expect(preview(page).getByRole('alert')).toHaveText(
      'This file is not a roll, a contacts file or a spreadsheet.',
    );
  });

  test("a phone's vCard 2.1: e-mails come in as links, and the preview says what is not kept", async ({
    page,
  }) => {
    await seedRoll(page, members);
    // The name is quoted-printable UTF-8: `=C5=9F` is the two bytes of ş, `=C3=96` is Ö and
    // `=C3=BC` is ü, which gives the name on the last card below. The empty line after the photo
    // ends its base64 data, and the last empty string gives the file its closing line break.
    const card = [
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Ay=C5=9Fe =C3=96zt=C3=BCrk',
      'TEL;CELL;PREF:+90 532 555 0102',
      'EMAIL;INTERNET:ayse@example.com.tr',
      'BDAY:1990-04-01',
      'PHOTO;ENCODING=BASE64;JPEG:/9j/4AAQSkZJRgABAQEASABIAAD',
      '',
      'END:VCARD',
      '',
    ].join('\r\n');
    await openRollSheet(page);
    await chooseImportFile(page, { name: 'phone.vcf', mimeType: 'text/x-vcard', buffer: Buffer.from(card) });
    await expect(summary(page)).toHaveText('1 new, 0 already on the roll');
    await expect(preview(page).getByTestId('import-not-kept')).toHaveText([
      'Birthdays and photos are not kept.',
    ]);
    await preview(page).getByRole('button', { name: 'IMPORT' }).click();
    await expect(page.getByRole('status').filter({ hasText: '1 member added to the roll.' })).toBeVisible();
    await expect(cardNames(page)).toHaveText(['Member 1', 'Member 2', 'Member 3', 'Ayşe Öztürk']);
    // The card has no URL line, so this link can come from its EMAIL line alone.
    await expect(page.getByRole('button', { name: 'Open link mailto:ayse@example.com.tr' })).toBeVisible();
  });
});

test('a file shared to the installed app opens the import preview', async ({ page }) => {
  await seedRoll(page, members);
  await waitForOfflineReady(page);
  await page.reload();
  // A page loaded before the service worker took over has no controller. The reload and this wait
  // make sure a worker is in charge of the app's pages before the share is sent.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // What the system does for "Share → The Quorvel": a multipart POST navigation to the share
  // target, from outside the app (whose own pages may send no forms).
  const target = new URL('/share-target', page.url()).href;
  // The target was worked out before this step, while `page.url()` still named the app's origin.
  await page.goto('about:blank');
  await page.evaluate((action) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = action;
    // Without this encoding a form sends a file's name but not its contents.
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    form.append(input);
    document.body.append(form);
  }, target);
  await page.locator('form input[type=file]').setInputFiles({
    name: 'from-mail.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('\uFEFFkey,name,phone\r\n,Shared Guest,1\r\ncontact_1700000000000,Member 1,\r\n'),
  });
  await page.evaluate(() => document.querySelector('form')?.submit());
  await expect(preview(page)).toBeVisible();
  // The first row has no key and counts as new. The second carries the key of a member already on
  // the roll, and the roll's own version is kept.
  await expect(summary(page)).toHaveText('1 new, 0 already on the roll, 1 kept yours');
  // The address must end in a slash, so the page does not stay on `/share-target`, where a reload
  // could send the form again.
  await expect(page).toHaveURL(/\/$/);
});

test('where the browser may clear the roll, the storage note offers the export', async ({ page }) => {
  // An init script runs before the page's own scripts, so it is registered ahead of the first step
  // that loads the app. Both answers are no: storage is not persistent, and asking for it is
  // refused.
  await page.addInitScript(() => {
    navigator.storage.persisted = async () => false;
    navigator.storage.persist = async () => false;
  });
  await seedRoll(page, members);
  await openMembersTab(page);
  const note = page.getByRole('note').filter({ hasText: 'may clear the roll' });
  await note.getByRole('button', { name: 'Export the roll to keep a copy' }).click();
  await expect(rollSheet(page)).toBeVisible();
  await expect(rollSheet(page)).toContainText('3 on the roll · Not exported yet');
});

test('the Roll sheet and the import preview pass the accessibility audit', async ({ page }) => {
  await seedRoll(page, members);
  await openRollSheet(page);
  // A function, because it runs twice: each call examines the sheet open at that moment, first the
  // roll sheet, then the preview.
  const audit = () => new AxeBuilder({ page }).include('.q-sheet').analyze();
  expect((await audit()).violations).toEqual([]);
  await chooseImportFile(page, {
    name: 'mixed.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('key,name\r\n,New Guest\r\ncontact_1700000000000,Changed\r\n,"never closed\r\n'),
  });
  await expect(summary(page)).toHaveText('1 new, 0 already on the roll, 1 kept yours, 1 skipped');
  await expect(preview(page).getByRole('list', { name: 'Skipped' })).toHaveText(
    'Line 4: a quoted cell is never closed.',
  );
  // The mixed file was chosen so that this second audit also covers the list of skipped lines.
  expect((await audit()).violations).toEqual([]);
});
