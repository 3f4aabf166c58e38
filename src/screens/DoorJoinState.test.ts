/*
 * Tests the state classes behind three door screens without drawing anything: joining, signing in
 * again and stopping. Each group has a small factory that builds the state with fake
 * collaborators, records what they were asked, and lets the test choose whether they succeed, fail
 * or stay pending. The tests set field texts, call the state's methods as a page would, and then
 * check both the state and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { type DoorAddress, type DoorCredentials, DoorError, type JoinSummary } from '../sync/door-api';
import { DoorJoinState, type JoinField } from './DoorJoinState';
import { DoorSectionState } from './DoorSectionState';
import { DoorSignInState } from './DoorSignInState';
import {
  DATABASE_REQUIRED,
  joinSummaryText,
  notSharedText,
  PASSWORD_REQUIRED,
  SERVER_REQUIRED,
  SHARING_STOPPED,
  STOP_FAILED,
  USER_REQUIRED,
} from './door-messages';

/**
 * The 1200 makes the summary text show its thousands separator, and a notShared of 2 gives the
 * plural wording checked below.
 */
const SUMMARY: JoinSummary = {
  fromServer: 1200,
  wentUp: 3,
  settled: [{ key: 'contact_1700000000000', kept: 'Ada Lovelace' }],
  notShared: 2,
};

/**
 * The answer is a function, called once per join, so a rejecting promise is not created before the
 * state is there to catch it. Unless told otherwise, a join succeeds with SUMMARY.
 */
function joinPage(answer: () => Promise<JoinSummary> = async () => SUMMARY) {
  const calls: { address: DoorAddress; credentials: DoorCredentials }[] = [];
  const state = new DoorJoinState({
    join: (address, credentials) => {
      calls.push({ address, credentials });
      return answer();
    },
  });
  return { state, calls };
}

/**
 * Sets only the fields named; the others keep their starting text, so a test that leaves out the
 * server joins with '/db/'.
 */
function fill(state: DoorJoinState, values: Partial<Record<JoinField, string>>) {
  for (const [field, text] of Object.entries(values)) state[field as JoinField].text = text;
}

describe('the join page', () => {
  it("offers the app's own /db/ as the server", () => {
    expect(joinPage().state.server.text).toBe('/db/');
  });

  // Each row gives a label, the texts typed and the exact errors expected. The first row has to
  // overwrite the server with a space, because its default would pass the check.
  it.each<[string, Partial<Record<JoinField, string>>, Partial<Record<JoinField, string>>]>([
    [
      'nothing filled in',
      { server: ' ' },
      {
        server: SERVER_REQUIRED,
        database: DATABASE_REQUIRED,
        user: USER_REQUIRED,
        password: PASSWORD_REQUIRED,
      },
    ],
    ['no password', { database: 'society', user: 'door-1' }, { password: PASSWORD_REQUIRED }],
    ['a user of spaces', { database: 'society', user: '   ', password: 'pw' }, { user: USER_REQUIRED }],
  ])('%s: each missing field says so, and nothing is tried', async (_, values, errors) => {
    const { state, calls } = joinPage();
    fill(state, values);
    await state.join();
    // toEqual compares the whole object, so an error on a field that was filled in would fail here
    // too.
    expect(state.errors).toEqual(errors);
    expect(calls).toEqual([]);
    expect(state.phase.kind).toBe('form');
  });

  it('joins with the fields trimmed and the password as typed, then forgets the password', async () => {
    const { state, calls } = joinPage();
    fill(state, {
      server: ' https://couch.example.org ',
      database: ' society ',
      user: ' door-1 ',
      password: ' p w ',
    });
    // The spaces around ' society ' go, while ' p w ' keeps its own, since they may be part of the
    // password.
    await state.join();
    expect(calls).toEqual([
      {
        address: { server: 'https://couch.example.org', database: 'society' },
        credentials: { name: 'door-1', password: ' p w ' },
      },
    ]);
    expect(state.phase).toEqual({ kind: 'joined', summary: SUMMARY });
    expect(state.password.text).toBe('');
    expect(joinSummaryText(SUMMARY)).toBe('1,200 came from the server, 3 went up, 1 settled');
    expect(notSharedText(SUMMARY)).toMatch(/^2 members stay on this phone only/);
    expect(notSharedText({ ...SUMMARY, notShared: 0 })).toBeNull();
  });

  // A DoorError's message is shown as it is; anything else is turned into a string behind 'Could
  // not join: ', so the TypeError keeps its type name in the text.
  it.each([
    ['the server refuses', new DoorError('Name or password is incorrect.'), 'Name or password is incorrect.'],
    ['anything else fails', new TypeError('x is undefined'), 'Could not join: TypeError: x is undefined'],
  ])('when %s, the page says why and keeps every field', async (_, thrown, message) => {
    const { state } = joinPage(() => Promise.reject(thrown));
    const typed = { server: '/db/', database: 'society', user: 'door-1', password: 'wrong' };
    fill(state, typed);
    await state.join();
    expect(state.failure).toBe(message);
    expect(state.phase.kind).toBe('form');
    // The wrong password stays as well: join clears that field only after a success, so the user
    // can correct it instead of typing it again.
    expect({
      server: state.server.text,
      database: state.database.text,
      user: state.user.text,
      password: state.password.text,
    }).toEqual(typed);
  });

  it('a second JOIN while one runs does nothing, and a retry after a failure clears the failure', async () => {
    // A placeholder until the promise below is created. Its executor runs synchronously inside the
    // first join call, so reject is the real one by the time it is used.
    let reject: (error: Error) => void = () => undefined;
    const { state, calls } = joinPage(
      () =>
        new Promise<JoinSummary>((_, fail) => {
          reject = fail;
        }),
    );
    fill(state, { database: 'society', user: 'door-1', password: 'pw' });
    const first = state.join();
    expect(state.phase.kind).toBe('joining');
    // Returns at once because the phase is no longer 'form'. If it did start another join, this
    // await would hang on a promise nobody settles.
    await state.join();
    expect(calls).toHaveLength(1);
    reject(new DoorError('The server could not be reached.'));
    await first;
    expect(state.failure).toBe('The server could not be reached.');
    // Emptying a field stops the retry at the checks, which shows that the old failure is cleared
    // before them and not only when a new join starts.
    state.database.text = '';
    await state.join();
    expect(state.failure).toBeNull();
    expect(state.errors).toEqual({ database: DATABASE_REQUIRED });
  });

  it('leaving the page while joining drops the password and redraws nothing after', async () => {
    let finish: (summary: JoinSummary) => void = () => undefined;
    const { state } = joinPage(
      () =>
        new Promise<JoinSummary>((resolve) => {
          finish = resolve;
        }),
    );
    fill(state, { database: 'society', user: 'door-1', password: 'pw' });
    const joining = state.join();
    let redraws = 0;
    // Added after join has already announced the 'joining' phase, so the count covers only what
    // happens from here on.
    state.addListener(() => {
      redraws += 1;
    });
    state.dispose();
    expect(state.password.text).toBe('');
    // The join still completes after the disposal and sets the phase, but the disposed flag holds
    // back the notification.
    finish(SUMMARY);
    await joining;
    expect(redraws).toBe(0);
  });
});

describe('signing in again', () => {
  // closed is handed out as a function because a plain number would be copied while still 0.
  function signInPage(answer: (password: string) => Promise<void>) {
    const passwords: string[] = [];
    let closed = 0;
    const state = new DoorSignInState({
      user: 'door-1',
      signIn: (password) => {
        passwords.push(password);
        return answer(password);
      },
      close: () => {
        closed += 1;
      },
    });
    return { state, passwords, closed: () => closed };
  }

  it('asks for the password alone and closes once signed in', async () => {
    const { state, passwords, closed } = signInPage(async () => undefined);
    expect(state.user).toBe('door-1');
    // First try with an empty field: the error is set and signIn is never called, so nothing is
    // recorded.
    await state.signIn();
    expect(state.error).toBe(PASSWORD_REQUIRED);
    expect(passwords).toEqual([]);
    state.password.text = 'secret';
    await state.signIn();
    expect(passwords).toEqual(['secret']);
    expect(state.password.text).toBe('');
    expect(closed()).toBe(1);
  });

  it('a refused password stays on the page with the reason', async () => {
    const { state, closed } = signInPage(() =>
      Promise.reject(new DoorError('Name or password is incorrect.')),
    );
    state.password.text = 'wrong';
    await state.signIn();
    expect(state.error).toBe('Name or password is incorrect.');
    expect(state.busy).toBe(false);
    expect(state.password.text).toBe('wrong');
    expect(closed()).toBe(0);
  });
});

describe('stopping sharing', () => {
  function section(stop: () => Promise<void>) {
    const messages: string[] = [];
    let stops = 0;
    const state = new DoorSectionState({
      stop: () => {
        stops += 1;
        return stop();
      },
      notify: (message) => messages.push(message),
    });
    return { state, messages, stops: () => stops };
  }

  // Goes through the ways stop may be called: never asked, asked and then taken back, and asked
  // and confirmed. Only the last reaches the collaborator, so the count goes 0, 0, 1.
  it('stops only once confirmed, and says the roll stays', async () => {
    const { state, messages, stops } = section(async () => undefined);
    await state.stop();
    expect(stops()).toBe(0);
    state.askStop();
    state.keepSharing();
    await state.stop();
    expect(stops()).toBe(0);
    state.askStop();
    await state.stop();
    expect(stops()).toBe(1);
    expect(messages).toEqual([SHARING_STOPPED]);
    expect(state.confirmingStop).toBe(false);
  });

  it('a stop that fails says so', async () => {
    const { state, messages } = section(() => Promise.reject(new Error('closed')));
    state.askStop();
    // Resolves although the collaborator rejects, since the state catches the error. The text
    // 'closed' is not passed on; the user gets the fixed STOP_FAILED message.
    await state.stop();
    expect(messages).toEqual([STOP_FAILED]);
    expect(state.stopping).toBe(false);
  });
});
