/*
 * Runs two browser phones against one door and checks that both end with the same roll. Changes
 * made on one phone are awaited on the other while the door is up. With the door paused the phones
 * drift apart, and an online event after it resumes makes them settle. Each step waits for the
 * state the next one depends on, because a change made before the other phone has caught up would
 * test a different case.
 */
import { expect } from '@playwright/test';
import {
  addMember,
  expectNames,
  expectStatus,
  joinDoor,
  joinedPhones,
  newPhone,
  openMembersTab,
  removeMember,
  renameMember,
  storedRoll,
  test,
  UP_TO_DATE,
} from './fixtures/door';
import { showCodeToCamera } from './fixtures/pwa-camera';
import { openScanner, sheet, sheetTitle } from './fixtures/qr-camera';

// Two phones at one door share one roll live.

test('a member added, edited, removed and brought back on one phone is so on the other', async ({
  browser,
  door,
}) => {
  const [a, b] = await joinedPhones(browser, door);

  await addMember(a.page, 'Ada Lovelace');
  await expectNames(b.page, ['Ada Lovelace']);
  await renameMember(a.page, 'Ada Lovelace', 'Ada King');
  await expectNames(b.page, ['Ada King']);

  await removeMember(a.page, 'Ada King');
  await expectNames(a.page, []);
  // The card has to be gone here before UNDO is pressed. Otherwise its presence afterwards could
  // be the old card that had not yet been removed, and not the member coming back.
  await expect(b.page.locator('.q-contact-card')).toHaveCount(0);
  await a.page.getByRole('button', { name: 'UNDO' }).click();
  await expectNames(a.page, ['Ada King']);
  await expectNames(b.page, ['Ada King']);

  // And the other way round.
  await addMember(b.page, 'Mary Somerville');
  await expectNames(a.page, ['Ada King', 'Mary Somerville']);
  await expectStatus(a.page, UP_TO_DATE);
  await expectStatus(b.page, UP_TO_DATE);
  await a.context.close();
  await b.context.close();
});

test('an invitation admitted on one phone is "Already Admitted", with its holder, on the other', async ({
  browser,
  door,
}) => {
  const INVITE = 'https://invitations.test/door/seat-3';
  // Takes the page type from the helper's own signature. Both phones get the same code in front of
  // their cameras.
  const camera = (page: Parameters<typeof showCodeToCamera>[0]) => showCodeToCamera(page, INVITE);
  const a = await newPhone(browser, door, camera);
  const b = await newPhone(browser, door, camera);
  await joinDoor(a.page, door);
  await joinDoor(b.page, door);

  await a.page.getByRole('tab', { name: 'SALON' }).click();
  await openScanner(a.page);
  await expect(sheetTitle(a.page)).toHaveText('Invitation Captured');
  // The second phone must hold the member before it scans. If it scanned earlier, the invitation
  // would be new to it and it would admit it a second time.
  await expectNames(b.page, ['New Member']);

  await b.page.getByRole('tab', { name: 'SALON' }).click();
  await openScanner(b.page);
  await expect(sheetTitle(b.page)).toHaveText('Already Admitted');
  await expect(sheet(b.page).getByRole('button', { name: /^New Member/ })).toBeVisible();
  await a.context.close();
  await b.context.close();
});

test('with the server down both phones work on, and once it is back they settle on the same roll by the rule', async ({
  browser,
  door,
}) => {
  const [a, b] = await joinedPhones(browser, door);
  for (const name of ['Ada', 'Bea', 'Cy']) await addMember(a.page, name);
  await expectNames(b.page, ['Ada', 'Bea', 'Cy']);
  // Both phones have to start from the same state before the door is paused, so that every
  // difference from here on comes from the changes below.
  await expectStatus(b.page, UP_TO_DATE);

  await door.pause();
  // The same member changed on both, A first; B's later change wins on both phones.
  await renameMember(a.page, 'Ada', 'Ada (door A)');
  await renameMember(b.page, 'Ada', 'Ada (door B)');
  // A removal on one, an edit of the same member earlier on the other: the later removal stays.
  await renameMember(a.page, 'Bea', 'Bea (door A)');
  await removeMember(b.page, 'Bea');
  // Different members on each.
  await addMember(a.page, 'Dot');
  await addMember(b.page, 'Eve');
  await renameMember(b.page, 'Cy', 'Cy (door B)');
  // The first phone waits with two renames and Dot, which makes 3. The second waits with two
  // renames, a removal and Eve, which makes 4.
  await expectStatus(a.page, 'Offline · 3 changes waiting');
  await expectStatus(b.page, 'Offline · 4 changes waiting');
  // A phone started again while the server is down works on, its changes still waiting.
  await a.page.reload();
  await openMembersTab(a.page);
  // Cy keeps its old name here, and Eve is missing, because those changes were made on the other
  // phone and the door is still down.
  await expectNames(a.page, ['Ada (door A)', 'Bea (door A)', 'Cy', 'Dot']);
  await expectStatus(a.page, 'Offline · 3 changes waiting');

  await door.resume();
  // The phones try again on the browser's online event, as a phone that finds its network does.
  for (const phone of [a, b]) await phone.page.evaluate(() => window.dispatchEvent(new Event('online')));
  // Ada takes the second phone's name, the later of the two. Bea is gone, since the removal came
  // after the rename. Cy was changed on one phone only, and Dot and Eve were each added on one, so
  // all three stay.
  const settled = ['Ada (door B)', 'Cy (door B)', 'Dot', 'Eve'];
  await expectNames(a.page, settled);
  await expectNames(b.page, settled);
  await expectStatus(a.page, UP_TO_DATE);
  await expectStatus(b.page, UP_TO_DATE);
  await a.context.close();
  await b.context.close();
});

test('two phones that make different members under one key in the same millisecond keep both', async ({
  browser,
  door,
}) => {
  const [a, b] = await joinedPhones(browser, door);

  await door.pause();
  const instant = Date.now();
  // Keys are built from the time in milliseconds, so a fixed clock makes both phones choose the
  // same one. The door is down meanwhile, so neither can see that the other has taken it.
  for (const phone of [a, b]) await phone.page.clock.setFixedTime(instant);
  await addMember(a.page, 'Ada at door A');
  await addMember(b.page, 'Bea at door B');
  await door.resume();
  for (const phone of [a, b]) await phone.page.evaluate(() => window.dispatchEvent(new Event('online')));
  // Reading all the texts below does not retry, so both names have to be on each page first.
  await expect(a.page.locator('.q-contact-name')).toHaveCount(2);
  await expect(b.page.locator('.q-contact-name')).toHaveCount(2);
  // Sorted, because the order of the two members is not what this test is about.
  const both = (await a.page.locator('.q-contact-name').allTextContents()).sort();
  expect(both).toEqual(['Ada at door A', 'Bea at door B']);
  expect((await b.page.locator('.q-contact-name').allTextContents()).sort()).toEqual(both);
  for (const phone of [a, b]) {
    const stored = await storedRoll(phone.page, door);
    expect(stored.map(({ member }) => member.name).sort()).toEqual(both);
    // One kept the key both were made under; the other moved to a free one.
    expect(stored.map(({ key }) => key)).toContain(`contact_${instant}`);
    // Two entries with two distinct keys: the clash was solved by moving one member, not by
    // overwriting it. The check runs on both phones, so each stored roll must hold the pair.
    expect(new Set(stored.map(({ key }) => key)).size).toBe(2);
  }
  await a.context.close();
  await b.context.close();
});
