import { expect } from '@playwright/test';
import {
  expectStatus,
  joinDoor,
  newPhone,
  openMembersTab,
  removeMember,
  renameMember,
  storedRoll,
  test,
  UP_TO_DATE,
} from './fixtures/door';
import { cardNames } from './members-helpers';

// A new phone joining a door that holds members already keeps the members it downloads many to
// a record in its IndexedDB, not one to a record. In Chromium's own IndexedDB: its changes to
// those members go up as children of the server's revisions, the server's changes come down, a
// restart finds everything in step and sends nothing.

/** More members than one record holds: the door's members span several. */
const SEEDED = 1_200;
const keyOf = (i: number) => `contact_${1_700_000_000_000 + i}`;
const nameOf = (i: number) => `Seeded ${String(i).padStart(4, '0')}`;

interface Leaf {
  readonly ok?: { _rev: string; _deleted?: boolean; name?: string };
}

test('a phone joining a door of many members changes them as the server’s own, and a restart sends nothing', async ({
  browser,
  door,
}) => {
  const docs = Array.from({ length: SEEDED }, (_, i) => ({
    _id: keyOf(i),
    name: nameOf(i),
    phoneNumber: '',
    urls: [],
    t: 1_000 + i,
    dev: 'seed',
  }));
  const seeded = await door.adminBulkDocs(docs);
  expect(seeded.ok).toBe(true);
  const leaves = async (i: number): Promise<Leaf[]> =>
    (await door
      .adminFetch(`/${door.db}/${keyOf(i)}?open_revs=all`, {
        headers: { accept: 'application/json' },
      })
      .then((response) => response.json())) as Leaf[];
  const serverSeq = async () =>
    ((await (await door.adminFetch(`/${door.db}`)).json()) as { update_seq: unknown }).update_seq;

  const a = await newPhone(browser, door);
  await openMembersTab(a.page);
  expect(await joinDoor(a.page, door)).toContain('1,200 came from the server');
  await expect(cardNames(a.page).first()).toHaveText(nameOf(0));

  await renameMember(a.page, nameOf(0), 'Renamed Here');
  await removeMember(a.page, nameOf(1));
  await expectStatus(a.page, UP_TO_DATE);
  await expect
    .poll(async () => (await leaves(0)).map(({ ok }) => [ok?._rev.split('-')[0], ok?.name]))
    .toEqual([['2', 'Renamed Here']]);
  await expect
    .poll(async () => (await leaves(1)).map(({ ok }) => [ok?._rev.split('-')[0], ok?._deleted]))
    .toEqual([['2', true]]);

  // A change on the server to a member this phone has not touched arrives.
  const [current] = await leaves(2);
  const edited = await door.adminFetch(`/${door.db}/${keyOf(2)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      ...current?.ok,
      name: 'Edited On The Server',
      t: Date.now() + 60_000,
      dev: 'admin',
    }),
  });
  expect(edited.ok).toBe(true);
  await expect(cardNames(a.page).nth(1)).toHaveText('Edited On The Server');
  await expectStatus(a.page, UP_TO_DATE);

  // Started again: in step with the door, nothing to send.
  const before = await serverSeq();
  await a.page.reload();
  await openMembersTab(a.page);
  await expectStatus(a.page, UP_TO_DATE);
  await expect(cardNames(a.page).first()).toHaveText('Renamed Here');
  expect(await serverSeq()).toEqual(before);

  // A second phone joining sees what the first did.
  const b = await newPhone(browser, door);
  await openMembersTab(b.page);
  await joinDoor(b.page, door);
  await expect(cardNames(b.page).nth(0)).toHaveText('Renamed Here');
  await expect(cardNames(b.page).nth(1)).toHaveText('Edited On The Server');

  const roll = await storedRoll(a.page, door);
  expect(roll).toHaveLength(SEEDED - 1);
  expect(await serverSeq()).toEqual(before);
  await a.context.close();
  await b.context.close();
});
