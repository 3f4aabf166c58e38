/*
 * Follows one phone from joining a door to leaving it. The first test audits the screens on that
 * path in high and ordinary contrast; the second declines the stop once, confirms it, and then
 * checks that changes no longer cross in either direction. It ends by restarting the phone and
 * recording its requests, which must not include the door's path.
 */
import { expect } from '@playwright/test';
import { doorIndicator, doorStatus, fillJoinPage, openJoinPage, rollButton } from './door-helpers';
import { audit } from './fixtures/axe';
import { textContrasts } from './fixtures/contrast';
import {
  addMember,
  appAddress,
  expectNames,
  joinedPhones,
  newPhone,
  openMembersTab,
  test,
  UP_TO_DATE,
} from './fixtures/door';

// Joining shows its summary; STOP SHARING asks first, leaves the roll as it is and ends the
// sharing for good: the phone works alone again, also after a restart.

test('the join summary, the shared Roll sheet and its stop confirmation pass the audits in both looks', async ({
  browser,
  door,
}) => {
  const a = await newPhone(browser, door);
  await a.page.emulateMedia({ contrast: 'more' });
  await openMembersTab(a.page);
  await addMember(a.page, 'Ada Lovelace');
  await openJoinPage(a.page);
  await fillJoinPage(a.page, { database: door.db, user: door.door.name, password: door.door.password });
  await a.page.getByRole('button', { name: 'JOIN', exact: true }).click();
  // The door starts empty and the phone holds one member, so nothing comes down, one goes up and
  // nothing needs settling.
  await expect(a.page.getByTestId('join-summary')).toHaveText('0 came from the server, 1 went up, 0 settled');
  // Waits until no animation is running in the document. An audit taken in the middle of a fade
  // would measure colours that are not the final ones.
  const settled = () => a.page.waitForFunction(() => document.getAnimations().length === 0);
  for (const more of [true, false]) {
    await a.page.emulateMedia({ contrast: more ? 'more' : 'no-preference' });
    expect(await audit(a.page, more)).toEqual([]);
  }
  await a.page.getByRole('button', { name: 'DONE' }).click();
  await rollButton(a.page).click();
  await expect(doorStatus(a.page)).toHaveText(UP_TO_DATE);
  await a.page.getByRole('button', { name: 'STOP SHARING' }).click();
  await expect(a.page.getByRole('group', { name: 'Stop sharing?' })).toBeVisible();
  await settled();
  for (const more of [true, false]) {
    await a.page.emulateMedia({ contrast: more ? 'more' : 'no-preference' });
    expect(await audit(a.page, more)).toEqual([]);
  }
  // The loop above ends in the ordinary look, so high contrast has to be set again before
  // measuring. The limit of 4.5 is the WCAG AA minimum for text of normal size.
  await a.page.emulateMedia({ contrast: 'more' });
  expect((await textContrasts(a.page)).filter((text) => text.ratio < 4.5)).toEqual([]);
  await a.context.close();
});

test('STOP SHARING asks first, keeps the roll, and leaves the phone alone from then on', async ({
  browser,
  door,
}) => {
  const [a, b] = await joinedPhones(browser, door);
  await addMember(b.page, 'Shared Before');
  // The member has to reach this phone before sharing stops, or there would be no shared member to
  // keep.
  await expectNames(a.page, ['Shared Before']);

  await rollButton(a.page).click();
  await a.page.getByRole('button', { name: 'STOP SHARING' }).click();
  // Declining comes first: the sheet must still show the phone in step before the stop is asked
  // for again.
  await a.page.getByRole('button', { name: 'KEEP SHARING' }).click();
  await expect(doorStatus(a.page)).toHaveText(UP_TO_DATE);
  await a.page.getByRole('button', { name: 'STOP SHARING' }).click();
  // The button that opens the question has the same name, so the search is limited to the
  // confirmation group.
  await a.page
    .getByRole('group', { name: 'Stop sharing?' })
    .getByRole('button', { name: 'STOP SHARING' })
    .click();
  await expect(a.page.getByRole('button', { name: 'Share with other phones' })).toBeFocused();
  await expect(a.page.getByText('Sharing stopped. The roll stays on this phone.')).toBeVisible();
  await a.page.getByRole('button', { name: 'CLOSE', exact: true }).click();
  // The pattern covers the labels of a connected and of an offline phone, so a count of zero rules
  // out both.
  await expect(doorIndicator(a.page, /Shared|Offline/)).toHaveCount(0);
  await expectNames(a.page, ['Shared Before']);

  // Alone now: its changes stay on it, the other phone's stay off it.
  await addMember(a.page, 'Kept Here');
  await addMember(b.page, 'Made There');
  // Once this phone is in step, its new member is on the server. Its absence from the first phone
  // is then not a matter of delay.
  await expect(doorIndicator(b.page, UP_TO_DATE)).toBeVisible();
  await expectNames(b.page, ['Shared Before', 'Made There']);

  // And after a restart it asks nothing of the door.
  const doorRequests: string[] = [];
  // Attached before the navigation, so that requests made while the app starts are recorded too.
  // The door is served under /db/ on the app's own origin, which is why the path is enough to
  // tell.
  a.page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/db/')) doorRequests.push(request.url());
  });
  await a.page.goto(appAddress(door));
  await openMembersTab(a.page);
  await expectNames(a.page, ['Shared Before', 'Kept Here']);
  await rollButton(a.page).click();
  await expect(a.page.getByRole('button', { name: 'Share with other phones' })).toBeVisible();
  expect(doorRequests).toEqual([]);
  await a.context.close();
  await b.context.close();
});
