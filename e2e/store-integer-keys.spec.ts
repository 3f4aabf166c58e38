import { expect, type Page, test } from '@playwright/test';
import { ContactModel } from '../src/models/contact';
import { ByteWriter } from '../src/store/codec/byte-writer';
import { encodePutFrame } from '../src/store/codec/frame';
import type { BoxKey } from '../src/store/codec/key';
import { readFrames } from '../src/store/helpers.testing';
import { cardNamed, cardNames, nameField, openMembersTab, swipe } from './members-helpers';

// A member stored under an integer key (the file format allows them, and the app lists them) is
// edited and removed through that very key, never through its text form: the data file is read
// back frame by frame.

type Frame = { key: BoxKey; name: string } | { key: BoxKey; deleted: true };

function fileOf(members: ReadonlyArray<{ key: BoxKey; name: string }>): number[] {
  const writer = new ByteWriter();
  const bytes: number[] = [];
  for (const { key, name } of members) {
    bytes.push(...encodePutFrame(writer, key, new ContactModel(name, '', []).toMap()));
  }
  return bytes;
}

async function seed(page: Page, bytes: number[]): Promise<void> {
  await page.goto('/icons/favicon-32.png');
  await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle('contacts.box', { create: true })).createWritable();
    await writable.write(new Uint8Array(file));
    await writable.close();
  }, bytes);
  await page.goto('/');
}

/** Every frame of the data file, in file order. The app is left first: its worker holds the file. */
async function framesOfFile(page: Page): Promise<Frame[]> {
  await page.goto('/icons/favicon-32.png');
  const bytes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('contacts.box')).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  });
  const frames: Frame[] = [];
  readFrames(new Uint8Array(bytes), {
    put: (key, value) => frames.push({ key, name: ContactModel.fromMap(value).name }),
    delete: (key) => frames.push({ key, deleted: true }),
  });
  return frames;
}

const ada = { key: 'contact_1700000000000', name: 'Ada' };
const seven = { key: 7, name: 'Seven' };
const twin = { key: '7', name: 'Text Twin' };

for (const withTwin of [false, true]) {
  test(`a member under an integer key is edited and swiped away under that key${withTwin ? ', its text twin left alone' : ''}`, async ({
    page,
  }) => {
    const seeded = withTwin ? [seven, twin, ada] : [seven, ada];
    await seed(page, fileOf(seeded));
    await openMembersTab(page);
    await expect(cardNames(page)).toHaveText(seeded.map((m) => m.name));

    await cardNamed(page, 'Seven').getByRole('button', { name: 'Edit Seven' }).click();
    await nameField(page).fill('Seven Edited');
    await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
    const edited = withTwin ? ['Seven Edited', 'Text Twin', 'Ada'] : ['Seven Edited', 'Ada'];
    await expect(cardNames(page)).toHaveText(edited);

    await swipe(page, cardNamed(page, 'Seven Edited'), -0.7, 'touch');
    const left = withTwin ? ['Text Twin', 'Ada'] : ['Ada'];
    await expect(cardNames(page)).toHaveText(left);
    // Opening again reads the file: what shows now is what the file holds.
    await page.reload();
    await openMembersTab(page);
    await expect(cardNames(page)).toHaveText(left);

    expect(await framesOfFile(page)).toEqual([
      ...seeded,
      { key: 7, name: 'Seven Edited' },
      { key: 7, deleted: true },
    ]);
  });
}
