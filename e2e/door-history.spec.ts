import { expect } from '@playwright/test';
import {
  expectStatus,
  joinDoor,
  newPhone,
  openMembersTab,
  renameMember,
  test,
  UP_TO_DATE,
} from './fixtures/door';
import { cardNames } from './members-helpers';

// A phone downloads a member past its first revision, knowing that revision alone, and edits it;
// another phone's edit of the older revision, made apart, reaches the door. In Chromium, through
// the door's own server: the phone asks the server for the histories, and the member settles as
// an edit by the rule, never kept twice.

const KEY = 'contact_1700000000000';

interface Leaf {
  readonly ok?: { _rev: string; _deleted?: boolean; name?: string };
}

test('an edit made apart from an older revision than the one downloaded settles as an edit', async ({
  browser,
  door,
}) => {
  const json = { 'content-type': 'application/json' };
  const first = { _id: KEY, name: 'First', phoneNumber: '', urls: [], t: 1_000, dev: 'seed' };
  const made = await door.adminFetch(`/${door.db}/${KEY}`, {
    method: 'PUT',
    headers: json,
    body: JSON.stringify(first),
  });
  const { rev: firstRev } = (await made.json()) as { rev: string };
  const second = await door.adminFetch(`/${door.db}/${KEY}`, {
    method: 'PUT',
    headers: json,
    body: JSON.stringify({ ...first, _rev: firstRev, name: 'Second', t: 2_000 }),
  });
  expect(second.ok).toBe(true);
  const live = async (): Promise<string[]> => {
    const leaves = (await door
      .adminFetch(`/${door.db}/${KEY}?open_revs=all`, { headers: { accept: 'application/json' } })
      .then((response) => response.json())) as Leaf[];
    return leaves.flatMap(({ ok }) => (ok && !ok._deleted ? [String(ok.name)] : [])).sort();
  };

  const a = await newPhone(browser, door);
  await openMembersTab(a.page);
  await joinDoor(a.page, door);
  await renameMember(a.page, 'Second', 'Renamed Here');
  await expectStatus(a.page, UP_TO_DATE);
  await expect.poll(live).toEqual(['Renamed Here']);

  // Another phone's edit of the first revision, made apart, written as its replication would.
  const apartHash = 'a'.repeat(32);
  const apart = await door.adminBulkDocs(
    [
      {
        ...first,
        _rev: `2-${apartHash}`,
        _revisions: { start: 2, ids: [apartHash, firstRev.slice(2)] },
        name: 'Edited Apart',
        t: Date.now() + 60_000,
        dev: 'apart',
      },
    ],
    { new_edits: false },
  );
  expect(apart.ok).toBe(true);
  await expect(cardNames(a.page)).toHaveText(['Edited Apart']);
  await expect.poll(live).toEqual(['Edited Apart']);
  await expectStatus(a.page, UP_TO_DATE);
  await expect(cardNames(a.page)).toHaveText(['Edited Apart']);
  await a.context.close();
});
