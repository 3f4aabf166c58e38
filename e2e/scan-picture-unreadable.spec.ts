/*
 * Runs one scenario over a table of files: pick a file that yields no code, read the message, then
 * pick a valid QR picture on the same screen and check the roll. The second pick shows that the
 * scanner still works after the first has failed.
 */
import { expect, type Page, test } from '@playwright/test';
import QRCode from 'qrcode';
import { fakeCamera, readStoredRoll, scanAction, sheet, sheetTitle } from './fixtures/qr-camera';

// A chosen picture that holds no code, or that is no picture at all, while the camera runs: the
// user is told which in the snack bar, nothing is admitted, and the next picture still scans.

test.use({ launchOptions: fakeCamera('no-code', [{ text: null, frames: 10 }]) });

interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

async function pick(page: Page, file: PickedFile): Promise<void> {
  // Starts listening before the click that opens the chooser, since the event is not replayed to a
  // late listener.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Scan a picture', exact: true }).click();
  await (await chooser).setFiles(file);
}

const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAAAAAA6mKC9AAAAEklEQVR4nGP8z4APMOGVHbHSAEEsAROxCnMTAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Each row is a title, the file and the expected message. Only the intact picture gets as far as
 * the "no code" message; the first 40 bytes of it, plain text and a zero-byte file all count as
 * unreadable.
 */
const cases: Array<[string, PickedFile, string]> = [
  [
    'a picture without a code',
    { name: 'blank.png', mimeType: 'image/png', buffer: BLANK_PNG },
    'No code was found in this picture.',
  ],
  [
    'a picture cut off half way',
    { name: 'cut.png', mimeType: 'image/png', buffer: BLANK_PNG.subarray(0, 40) },
    'This picture could not be read.',
  ],
  [
    'a text file',
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture\n') },
    'This picture could not be read.',
  ],
  [
    'an empty file',
    { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
    'This picture could not be read.',
  ],
];

test.describe('a chosen picture that gives no code', () => {
  for (const [what, file, message] of cases) {
    test(`${what}: "${message}", and the next picture still admits`, async ({ page }) => {
      await page.goto('/');
      await scanAction(page).click();
      await expect(page.getByRole('heading', { name: 'Scan Invitation' })).toBeVisible();

      await pick(page, file);
      await expect(page.getByRole('status')).toHaveText(message);
      // Checked after the message has appeared, because a count of zero would also hold before the
      // file had been processed.
      await expect(sheet(page)).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Scan Invitation' })).toBeVisible();

      const text = 'https://example.com/invite/after-an-unreadable-picture';
      const png = await QRCode.toBuffer(text, { type: 'png', width: 480, margin: 4 });
      await pick(page, { name: 'invitation.png', mimeType: 'image/png', buffer: png });
      await expect(sheetTitle(page)).toHaveText('Invitation Captured');
      const roll = await readStoredRoll(page);
      // One member in the whole roll shows that the failed file added nothing.
      expect(roll.map((m) => [m.member.name, m.member.urls])).toEqual([['New Member', [text]]]);
    });
  }
});
