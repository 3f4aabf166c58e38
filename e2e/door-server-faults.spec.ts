/*
 * Sets up a fault on the door's server, lets a browser phone meet it, and checks the outcome on
 * two sides: the text the page shows, and the documents the database holds when read through admin
 * requests. The faults are ended sessions, refused or unreachable joins, and stored documents that
 * are not members. Order matters within each test. The fault or the waiting change has to be in
 * place before the phone acts, and a paused door has to be resumed before the database is read.
 */
import { expect } from '@playwright/test';
import {
  doorIndicator,
  doorStatus,
  fillJoinPage,
  type JoinDetails,
  openJoinPage,
  rollButton,
} from './door-helpers';
import { audit } from './fixtures/axe';
import {
  addMember,
  expectNames,
  expectStatus,
  joinDoor,
  joinedPhones,
  newPhone,
  openMembersTab,
  test,
  UP_TO_DATE,
} from './fixtures/door';

// What the door's server does wrong, and how the phone answers: an ended session asks for the
// password alone; a refusal to join says why and changes nothing; what a hostile server sends
// that is not a member never reaches the roll.

test('an ended session asks for the password alone, and the waiting change goes up once signed in', async ({
  browser,
  door,
}) => {
  // Both phones join first, so that one expiry ends two sessions: the first phone then has a
  // change of its own waiting, the second has nothing to send.
  const [a, b] = await joinedPhones(browser, door);

  await door.expireSessions();
  // Added after the sessions have ended, so the change cannot go up yet. It is the one looked for
  // in the database once the phone has signed in.
  await addMember(a.page, 'Ada Lovelace');
  await expectStatus(a.page, 'Sign in again');
  await doorIndicator(a.page, 'Sign in again').click();
  await expect(doorStatus(a.page)).toHaveText('Sign in again');
  expect(await audit(a.page, false)).toEqual([]);
  await a.page.getByRole('dialog').getByRole('button', { name: 'Sign in again' }).click();

  await expect(a.page.getByRole('heading', { name: 'Sign in again' })).toBeVisible();
  await expect(a.page.locator('.q-door-intro')).toContainText(door.door.name);
  // The password, and nothing else to fill in.
  const form = a.page.getByRole('form', { name: 'Sign in again' });
  // The :visible filter leaves hidden inputs out, so the count is about what the user has to fill
  // in.
  await expect(form.locator('input:visible')).toHaveCount(1);
  await expect(form.locator('input:visible')).toHaveAttribute('type', 'password');
  const password = a.page.getByLabel(`Password for ${door.door.name}`);
  expect(await audit(a.page, false)).toEqual([]);
  // The audit's second argument goes with the emulated contrast: true with "more", false
  // otherwise. The contrast is set back afterwards so that the rest of the test runs in the
  // ordinary look.
  await a.page.emulateMedia({ contrast: 'more' });
  expect(await audit(a.page, true)).toEqual([]);
  await a.page.emulateMedia({ contrast: 'no-preference' });
  // The wrong password comes first, to show that a failed attempt raises an alert and stays on the
  // same form. The locator resolves afresh at each use, so it can fill the field again for the
  // second attempt.
  await password.fill('not the password');
  await a.page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
  await expect(a.page.getByRole('alert')).toBeVisible();
  await expect(a.page.getByRole('heading', { name: 'Sign in again' })).toBeVisible();
  await password.fill(door.door.password);
  await a.page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
  await expect(a.page.getByRole('heading', { name: 'Members', exact: true })).toBeVisible();

  // The database is read once below, without retrying, so the phone must first report that its
  // change has gone up.
  await expectStatus(a.page, UP_TO_DATE);
  const stored = (await (await door.adminFetch(`/${door.db}/_all_docs?include_docs=true`)).json()) as {
    rows: { doc: { name?: string } }[];
  };
  // A containment check, because the listing also returns the door's design document, which would
  // break an exact comparison of names.
  expect(stored.rows.map((row) => row.doc.name)).toContain('Ada Lovelace');

  // The other phone's session ended too: it signs in from its indicator, and catches up.
  await expectStatus(b.page, 'Sign in again');
  await doorIndicator(b.page, 'Sign in again').click();
  await b.page.getByRole('dialog').getByRole('button', { name: 'Sign in again' }).click();
  await b.page.getByLabel(`Password for ${door.door.name}`).fill(door.door.password);
  await b.page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
  // This phone never added the member itself, so the name can only have come down from the server
  // after signing in.
  await expectNames(b.page, ['Ada Lovelace']);
  await expectStatus(b.page, UP_TO_DATE);
  await a.context.close();
  await b.context.close();
});

test('a refused join says why on the join page, keeps the fields and changes nothing', async ({
  browser,
  door,
}) => {
  const a = await newPhone(browser, door);
  await openMembersTab(a.page);
  // Made before any join, so a join that wrongly went through would have something to send up. The
  // check for an empty database at the end would then find it.
  await addMember(a.page, 'Kept Alone');
  await openJoinPage(a.page);
  // The name and password are right but the role list is empty, so the refusal in its case is
  // about the role and not about the credentials.
  await door.addUser('visitor', 'visitor-password', []);
  const user = door.door.name;
  const password = door.door.password;
  // Each case holds a label, the fields to fill in, the expected alert and an optional step to run
  // first. The case that pauses the door has to stay last: nothing resumes the door inside the
  // loop, so any case after it would meet a server that is down.
  const cases: [string, JoinDetails, RegExp, (() => Promise<void>)?][] = [
    [
      'a wrong password',
      { server: '/db/', database: door.db, user, password: 'wrong' },
      /Wrong user name or password/,
    ],
    [
      'an unknown roll',
      { server: '/db/', database: 'no-such-roll', user, password },
      /no roll named "no-such-roll"/,
    ],
    [
      'a user without the door role',
      { server: '/db/', database: door.db, user: 'visitor', password: 'visitor-password' },
      /may not use the roll/,
    ],
    [
      'a server that is not CouchDB',
      { server: '/icons/', database: door.db, user, password },
      /not a CouchDB server/,
    ],
    [
      'plain http: elsewhere',
      { server: 'http://192.0.2.1/db/', database: door.db, user, password },
      /plain http/,
    ],
    [
      'a server that is down',
      { server: '/db/', database: door.db, user, password },
      /could not be reached/,
      () => door.pause(),
    ],
  ];
  for (const [name, details, message, before] of cases) {
    await before?.();
    await fillJoinPage(a.page, details);
    await a.page.getByRole('button', { name: 'JOIN', exact: true }).click();
    // The label is passed as the message, so a failure names its case. The check retries until the
    // text matches, which gives the alert of the previous case time to be replaced.
    await expect(a.page.getByRole('alert'), name).toHaveText(message);
    await expect(a.page.getByRole('button', { name: 'JOIN', exact: true })).toBeVisible();
    // The server is optional in the join details, and an absent one is compared as an empty field.
    await expect(a.page.getByRole('textbox', { name: 'Server', exact: true })).toHaveValue(
      details.server ?? '',
    );
    await expect(a.page.getByRole('textbox', { name: 'Door user name' })).toHaveValue(details.user);
    await expect(a.page.getByLabel('Password')).toHaveValue(details.password);
  }
  // The database is read further down through the same door, which could not answer while paused.
  await door.resume();
  expect(await audit(a.page, false)).toEqual([]);
  await a.page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectNames(a.page, ['Kept Alone']);
  await rollButton(a.page).click();
  await expect(a.page.getByRole('button', { name: 'Share with other phones' })).toBeVisible();
  // Design documents belong to the server and are there without any join, so they are filtered
  // out. What remains would be members, and there must be none.
  const stored = await door.adminFetch(`/${door.db}/_all_docs`);
  expect(
    ((await stored.json()) as { rows: { id: string }[] }).rows.filter(
      (row) => !row.id.startsWith('_design/'),
    ),
  ).toEqual([]);
  await a.context.close();
});

test('what a hostile server sends that is not a member stays off the roll; its links open only by the policy', async ({
  browser,
  door,
}) => {
  // The server's own check of the member shape is gone, as on a server that was broken into.
  const design = (await (await door.adminFetch(`/${door.db}/_design/door`)).json()) as { _rev: string };
  // CouchDB deletes a document only when given its current revision, hence the read just before.
  // The deletion has to come before the bulk write, or the server's check could turn the misshapen
  // documents away.
  await door.adminFetch(`/${door.db}/_design/door?rev=${design._rev}`, { method: 'DELETE' });
  const stamp = { t: Date.now(), dev: 'hostile' };
  const hostile = [
    { _id: 'contact_1700000000001', name: 7, phoneNumber: '', urls: [], ...stamp },
    { _id: 'contact_1700000000002', name: 'Huge', phoneNumber: 'x'.repeat(20_000), urls: [], ...stamp },
    {
      _id: 'contact_1700000000003',
      name: 'Many',
      phoneNumber: '',
      urls: Array(1001).fill('https://a.test'),
      ...stamp,
    },
    { _id: 'not-a-member', name: 'Foreign', phoneNumber: '', urls: [], ...stamp },
    { _id: 'contact_1700000000004', name: 'No stamp', phoneNumber: '', urls: [] },
    { _id: '_design/evil', views: { all: { map: 'function (doc) { emit(doc._id); }' } } },
  ];
  // The second of these has the right shape, since its link is a string like any other. It
  // therefore belongs on the roll, and what its link may do is decided when it is tapped.
  const good = [
    { _id: 'contact_1700000000005', name: 'Well Shaped', phoneNumber: '+44 1', urls: [], ...stamp },
    {
      _id: 'contact_1700000000006',
      name: 'Scripted Link',
      phoneNumber: '',
      urls: ['javascript:alert(1)'],
      ...stamp,
    },
  ];
  const put = await door.adminBulkDocs([...hostile, ...good]);
  expect(put.ok).toBe(true);

  // The phone joins after the documents are stored, so it meets them in its first download.
  const a = await newPhone(browser, door);
  await joinDoor(a.page, door);
  await expectNames(a.page, ['Well Shaped', 'Scripted Link']);
  await rollButton(a.page).click();
  const refused = a.page.getByText(/documents from the server were not a member and stayed off the roll/);
  await expect(refused).toBeVisible();
  // parseInt reads the leading digits and stops at the first other character. Should the text be
  // missing, the result is NaN and the comparison below fails.
  const count = Number.parseInt((await refused.textContent()) ?? '', 10);
  // Each document that is not a member counts once; a design document is the server's own machinery.
  expect(count).toBe(hostile.filter((doc) => !doc._id.startsWith('_design/')).length);
  await a.page.keyboard.press('Escape');

  // The link is shown, and tapping it opens nothing.
  let opened = 0;
  // Both listeners are in place before the tap. A new tab raises "page" and a script's alert
  // raises "dialog"; the address comparison below covers the remaining way, a navigation in the
  // same tab.
  a.context.on('page', () => {
    opened += 1;
  });
  a.page.on('dialog', () => {
    opened += 1;
  });
  const address = a.page.url();
  await a.page.getByRole('button', { name: 'Open link javascript:alert(1)' }).click();
  await expect(a.page.getByRole('heading', { name: 'Members', exact: true })).toBeVisible();
  expect(a.page.url()).toBe(address);
  expect(opened).toBe(0);
  await a.context.close();
});
