import { expect, type Page, test } from '@playwright/test';
import { ContactModel } from '../src/models/contact';
import { concat, putFrame, rawFrame } from '../src/store/helpers.testing';
import { numberedMembers, seedRoll } from './fixtures/roll';
import { cardNames, openMembersTab } from './members-helpers';

// A roll file holding frames this version cannot read (as a newer version might write them),
// checked by the store's own file worker in the browser: each is skipped by itself, with its frame
// number and reason, and every other member is offered and added.

const preview = (page: Page) => page.getByRole('dialog', { name: 'Import members' });

/** A put of `key` whose value has a type byte this version does not know. */
function newerFrame(key: string): Uint8Array {
  return rawFrame([1, key.length, ...Array.from(key, (char) => char.charCodeAt(0)), 99, 0, 1, 2]);
}

/** The roll file of `count` numbered members, the members at `unreadable` (from 0) written by a newer version. */
function rollWith(count: number, unreadable: readonly number[]): Buffer {
  const frames = numberedMembers(count).map(({ key, name, urls }, i) =>
    unreadable.includes(i) ? newerFrame(key) : putFrame(key, new ContactModel(name, '', urls ?? []).toMap()),
  );
  return Buffer.from(concat(frames));
}

for (const [count, unreadable, summary, reasons] of [
  [3_000, [1_499], '2,999 new, 0 already on the roll, 1 skipped', ['Frame 1500']],
  // Over several of the worker's pieces of a megabyte, two unreadable frames in different pieces.
  [30_000, [10, 25_000], '29,998 new, 0 already on the roll, 2 skipped', ['Frame 11', 'Frame 25001']],
] as const) {
  test(`a roll file of ${count.toLocaleString('en-US')} members, ${unreadable.length} of them in frames this version cannot read: "${summary}"`, async ({
    page,
  }) => {
    await seedRoll(page, []);
    await openMembersTab(page);
    await page.getByRole('button', { name: 'Backup: export and import the roll' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a file to import members from' }).click();
    await (await chooser).setFiles({ name: 'newer.box', mimeType: '', buffer: rollWith(count, unreadable) });

    // Time limits here only guard against a hang on a loaded machine.
    await expect(preview(page).getByTestId('import-summary')).toHaveText(summary, { timeout: 30_000 });
    await expect(preview(page).getByRole('list', { name: 'Skipped' }).getByRole('listitem')).toHaveText(
      reasons.map((place) => `${place}: it holds a value of a kind this version cannot read (type 99).`),
    );
    await expect(preview(page)).not.toContainText('could not be read;');

    await preview(page).getByRole('button', { name: 'IMPORT' }).click();
    const added = (count - unreadable.length).toLocaleString('en-US');
    await expect(
      page.getByRole('status').filter({ hasText: `${added} members added to the roll.` }),
    ).toBeVisible({
      timeout: 30_000,
    });
    await expect(cardNames(page).first()).toHaveText('Member 1');
  });
}
