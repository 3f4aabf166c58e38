import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { ContactModel } from '../src/models/contact';
import { writeCsvPiece } from '../src/models/transfer/csv-format';
import { writeBoxImage } from '../src/store/codec/box-image';
import { WRITE_PIECE_BYTES } from '../src/store/files/write-pieces';
import { seedRoll } from './fixtures/roll';
import { chooseFileToImport, dataFileDigest } from './large-import-helpers';
import { openMembersTab } from './members-helpers';

// A spreadsheet of several megabytes, read by the import worker a piece at a time: letters of
// two and three bytes, quoted cells with commas and line breaks, and formula guards fall across
// the pieces' ends, and every member still lands in the data file exactly as the file holds it,
// written to it a piece at a time.

const MEMBERS = 60_000;

function members(): Array<{ key: string; contact: ContactModel }> {
  return Array.from({ length: MEMBERS }, (_, i) => ({
    key: `contact_${1_700_000_000_000 + i * 1000}`,
    contact: new ContactModel(
      i % 997 === 0 ? `Élève ${i}\r\nsecond line, “quoted”` : `Élève ${i}, “the guest” ✓`,
      `+44 20 7946 ${String(i).padStart(5, '0')}`,
      [`https://example.com/member/${i}`, `mailto:member${i}@example.com`],
    ),
  }));
}

test('a spreadsheet of several megabytes: every member is imported exactly, wherever its pieces end', async ({
  page,
}, testInfo) => {
  const roll = members();
  const text = writeCsvPiece(roll, 2, true);
  const bytes = new TextEncoder().encode(text);
  expect(bytes.length).toBeGreaterThan(6_000_000);
  const path = testInfo.outputPath('large.csv');
  await writeFile(path, bytes);

  await seedRoll(page, []);
  await openMembersTab(page);
  await page.getByRole('button', { name: 'Backup: export and import the roll' }).click();
  const preview = await chooseFileToImport(page, path);
  // Time limits here only guard against a hang on a loaded machine.
  await expect(preview.getByTestId('import-summary')).toHaveText('60,000 new, 0 already on the roll', {
    timeout: 50_000,
  });
  await preview.getByRole('button', { name: 'IMPORT' }).click();
  await expect(page.getByRole('status').filter({ hasText: '60,000 members added to the roll.' })).toBeVisible(
    {
      timeout: 50_000,
    },
  );
  const expected = writeBoxImage(roll.map(({ key, contact }) => [key, contact.toMap()] as const));
  // The batch is long enough to go to the file in several pieces, flushed once.
  expect(expected.length).toBeGreaterThan(2 * WRITE_PIECE_BYTES);
  expect(await dataFileDigest(page)).toBe(createHash('sha256').update(expected).digest('hex'));
});
