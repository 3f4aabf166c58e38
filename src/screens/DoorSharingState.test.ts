/*
 * Tests DoorSharingState, which holds whether this phone shares its roll and passes resume, join,
 * signIn and stop on to a sync engine loaded on demand. The sharing helper builds the state from a
 * stored door or null and from a FakeEngine, and counts loads, notifications and forgotten doors.
 * Tests then drive the state through its methods, or make the fake door emit a status, and check
 * the phase, the status text and those counts.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from '../store';
import { type DoorEngine, DoorError, type DoorStatus } from '../sync/door-api';
import type { JoinedDoor } from '../sync/joined-door';
import { DoorSharingState } from './DoorSharingState';
import { doorStatusText, ENGINE_LOAD_FAILED } from './door-messages';
import { FakeEngine } from './fake-door';

// The fakes never read the roll: only that it is the one handed on matters.
const ROLL = { name: 'contacts' } as unknown as Box;
/**
 * Stands for a phone that joined earlier; passing null to the helper instead gives one that never
 * did.
 */
const JOINED: JoinedDoor = { server: '/db/', database: 'society', user: 'door-1', device: 'd1' };

/**
 * The engine may be a ready fake or a loader function. The function form lets a test make loading
 * fail, or answer differently from one load to the next.
 */
function sharing(
  joined: JoinedDoor | null,
  engine: FakeEngine | (() => Promise<DoorEngine>) = new FakeEngine(),
) {
  let loads = 0;
  let notified = 0;
  let forgotten = 0;
  const state = new DoorSharingState({
    joined: () => joined,
    forget: () => {
      forgotten += 1;
    },
    loadEngine: () => {
      // Counted before the answer is known, so a load that fails counts too.
      loads += 1;
      return typeof engine === 'function' ? engine() : Promise.resolve(engine);
    },
  });
  // Listens from the very start, so the count includes the notifications of starting up; tests
  // that care about later ones take a baseline first.
  state.addListener(() => {
    notified += 1;
  });
  return {
    state,
    // The counts are returned as functions, since plain numbers would be copied here while still
    // 0.
    loads: () => loads,
    notified: () => notified,
    forgotten: () => forgotten,
  };
}

describe('door status texts', () => {
  // The waiting counts 3, 1, 0 and 12000 cover plural, singular, the 'nothing' wording and the
  // thousands separator. The syncing row has 2 waiting, yet its text leaves the number out.
  it.each<[DoorStatus, string]>([
    [{ kind: 'up-to-date' }, 'Shared · up to date'],
    [{ kind: 'offline', waiting: 3 }, 'Offline · 3 changes waiting'],
    [{ kind: 'offline', waiting: 1 }, 'Offline · 1 change waiting'],
    [{ kind: 'offline', waiting: 0 }, 'Offline · nothing waiting'],
    [{ kind: 'offline', waiting: 12000 }, 'Offline · 12,000 changes waiting'],
    [{ kind: 'sign-in', user: 'door-1' }, 'Sign in again'],
    [
      { kind: 'refused', reason: 'You are not a member of this database.' },
      'The server refused: You are not a member of this database.',
    ],
    [{ kind: 'syncing', waiting: 2 }, 'Shared · updating'],
    [{ kind: 'connecting' }, 'Shared · connecting'],
  ])('%j reads "%s"', (status, text) => {
    expect(doorStatusText(status)).toBe(text);
  });
});

describe('a phone that never joined', () => {
  it('keeps its roll alone: no status, and no engine loaded, even when asked to resume', async () => {
    const { state, loads } = sharing(null);
    await state.resume(ROLL);
    expect(state.phase.kind).toBe('alone');
    expect(state.statusText).toBeNull();
    expect(state.user).toBeNull();
    expect(loads()).toBe(0);
  });
});

describe('a joined phone starting', () => {
  it('loads the engine once, resumes with the roll, and shows the door status', async () => {
    const engine = new FakeEngine();
    const { state, loads } = sharing(JOINED, engine);
    // Already the status before any resume: a stored door is enough to show 'connecting', with no
    // engine loaded yet.
    expect(state.statusText).toBe('Shared · connecting');
    expect(state.user).toBe('door-1');
    // Both calls are made before either can finish, so the second has to share the start in
    // progress; otherwise there would be two loads or two resumes.
    await Promise.all([state.resume(ROLL), state.resume(ROLL)]);
    expect(loads()).toBe(1);
    expect(engine.resumes).toEqual([ROLL]);
    expect(state.statusText).toBe('Shared · up to date');
    engine.door.emit({ kind: 'offline', waiting: 2 });
    expect(state.statusText).toBe('Offline · 2 changes waiting');
  });

  // The two rows fail at different steps. A loader's own error is replaced by ENGINE_LOAD_FAILED,
  // while a DoorError from the engine's resume keeps its message.
  it.each([
    [
      'the engine cannot be loaded',
      () => Promise.reject(new TypeError('Failed to fetch')),
      ENGINE_LOAD_FAILED,
    ],
    [
      'the engine refuses to resume',
      async () => {
        const engine = new FakeEngine();
        engine.resumeAnswer = () => Promise.reject(new DoorError('The sync state could not be read.'));
        return engine;
      },
      'The sync state could not be read.',
    ],
  ])('when %s, it says so and tries again on the next resume', async (_, load, reason) => {
    // Read at each load, so the same state meets a failing loader first and a good one on its
    // second resume.
    let failing = true;
    const good = new FakeEngine();
    const { state } = sharing(JOINED, () => (failing ? load() : Promise.resolve(good)));
    await state.resume(ROLL);
    expect(state.phase).toEqual({ kind: 'failed', reason });
    expect(state.statusText).toBe(`Sharing could not start: ${reason}`);
    failing = false;
    await state.resume(ROLL);
    expect(state.phase.kind).toBe('shared');
    expect(good.resumes).toEqual([ROLL]);
  });

  it('tells its listeners only when what is shown changes, not on every event of the door', async () => {
    const engine = new FakeEngine();
    const { state, notified } = sharing(JOINED, engine);
    await state.resume(ROLL);
    const before = notified();
    // Only lastUpToDate changes here, from 0 to 49. Neither the status text nor the refused count
    // moves, so no listener should hear of it.
    for (let i = 0; i < 50; i++)
      engine.door.emit({ kind: 'up-to-date' }, { refusedDocuments: 0, lastUpToDate: i });
    expect(notified()).toBe(before);
    engine.door.emit({ kind: 'syncing', waiting: 1 });
    // The waiting count goes from 1 to 4, but both read 'Shared · updating', so the two events
    // together bring one notification.
    engine.door.emit({ kind: 'syncing', waiting: 4 });
    expect(notified()).toBe(before + 1);
    // The status is the same as before; the refused count of 3 alone is what makes this worth a
    // redraw.
    engine.door.emit({ kind: 'syncing', waiting: 4 }, { refusedDocuments: 3, lastUpToDate: null });
    expect(notified()).toBe(before + 2);
  });
});

describe('joining', () => {
  const address = { server: '/db/', database: 'society' };
  const credentials = { name: 'door-1', password: 'secret' };

  it('loads the engine only when JOIN is tapped, and shares from then on', async () => {
    const engine = new FakeEngine();
    const summary = { fromServer: 4, wentUp: 2, settled: [{ key: 'contact_1', kept: 'Ada' }], notShared: 1 };
    engine.joinAnswer = async () => ({ door: engine.door, summary });
    const { state, loads } = sharing(null, engine);
    expect(loads()).toBe(0);
    await expect(state.join(ROLL, address, credentials)).resolves.toEqual(summary);
    expect(engine.joins).toEqual([{ roll: ROLL, address, credentials }]);
    expect(state.phase.kind).toBe('shared');
    expect(state.statusText).toBe('Shared · up to date');
  });

  // Both rows must reject with a DoorError, whatever the engine threw, so that the join page can
  // show the message as it stands.
  it.each([
    [
      'a refusal keeps its message',
      new DoorError('Name or password is incorrect.'),
      'Name or password is incorrect.',
    ],
    ['any other failure is told as one', new Error('boom'), 'Could not join: Error: boom'],
  ])('%s, and the phone stays alone', async (_, thrown, message) => {
    const engine = new FakeEngine();
    engine.joinAnswer = () => Promise.reject(thrown);
    const { state } = sharing(null, engine);
    // The promise is kept and checked twice, which looks at both type and message without joining
    // a second time.
    const failure = state.join(ROLL, address, credentials);
    await expect(failure).rejects.toBeInstanceOf(DoorError);
    await expect(failure).rejects.toThrow(message);
    expect(state.phase.kind).toBe('alone');
    // A join that failed must leave no listener behind on the door.
    expect(engine.door.listening).toBe(0);
  });

  it('an engine that cannot be loaded is a clear refusal', async () => {
    const { state } = sharing(null, () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(state.join(ROLL, address, credentials)).rejects.toThrow(ENGINE_LOAD_FAILED);
    expect(state.phase.kind).toBe('alone');
  });

  it('a phone that shares already does not join a second door', async () => {
    const engine = new FakeEngine();
    const { state } = sharing(JOINED, engine);
    await state.resume(ROLL);
    // Refused before the engine is asked, as the empty joins list below shows.
    await expect(state.join(ROLL, address, credentials)).rejects.toBeInstanceOf(DoorError);
    expect(engine.joins).toEqual([]);
  });
});

describe('signing in again and stopping', () => {
  it('an expired session asks for sign-in, and the password goes to the door alone', async () => {
    const engine = new FakeEngine();
    const { state } = sharing(JOINED, engine);
    await state.resume(ROLL);
    expect(state.needsSignIn).toBe(false);
    // needsSignIn follows the door's current status, so the emitted event alone turns it on.
    engine.door.emit({ kind: 'sign-in', user: 'door-1' });
    expect(state.needsSignIn).toBe(true);
    expect(state.statusText).toBe('Sign in again');
    await state.signIn('secret');
    expect(engine.door.passwords).toEqual(['secret']);
  });

  it('stopping leaves the door and no longer listens to it', async () => {
    const engine = new FakeEngine();
    const { state, notified } = sharing(JOINED, engine);
    await state.resume(ROLL);
    await state.stop();
    expect(engine.door.stopped).toBe(1);
    expect(state.phase.kind).toBe('alone');
    expect(engine.door.listening).toBe(0);
    // Taken after the stop, so that the stop's own notifications are not counted against the event
    // emitted next.
    const after = notified();
    engine.door.emit({ kind: 'offline', waiting: 1 });
    expect(notified()).toBe(after);
  });

  // With the engine never loaded there is no door to stop, so the state has to call forget itself
  // to drop the stored door.
  it('a phone whose sharing cannot start can still stop, and forgets its door', async () => {
    const { state, loads, forgotten } = sharing(JOINED, () =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    await state.resume(ROLL);
    expect(state.phase.kind).toBe('failed');
    await state.stop();
    expect(forgotten()).toBe(1);
    expect(state.phase.kind).toBe('alone');
    expect(state.statusText).toBeNull();
    // The helper's joined() still returns JOINED after forget, so the load count staying at 1
    // shows that the stopped state does not start over from it.
    await state.resume(ROLL);
    expect(loads()).toBe(1);
  });

  it('a sharing phone stops through its door, never by forgetting it alone', async () => {
    const engine = new FakeEngine();
    const { state, forgotten } = sharing(JOINED, engine);
    await state.resume(ROLL);
    await state.stop();
    expect(engine.door.stopped).toBe(1);
    // Exactly one of the two ways runs: a phone with a live door leaves the forgetting out of this
    // state's hands.
    expect(forgotten()).toBe(0);
  });

  it('a stop that fails keeps the phone sharing', async () => {
    const engine = new FakeEngine();
    engine.door.stopAnswer = () => Promise.reject(new Error('IndexedDB closed'));
    const { state } = sharing(JOINED, engine);
    await state.resume(ROLL);
    // The rejection reaches the caller, which is what lets DoorSectionState report STOP_FAILED.
    await expect(state.stop()).rejects.toThrow('IndexedDB closed');
    expect(state.phase.kind).toBe('shared');
    // Events from the door must still show up after the failed stop, so the state may not let go
    // of the door before stopping has succeeded.
    engine.door.emit({ kind: 'offline', waiting: 1 });
    expect(state.statusText).toBe('Offline · 1 change waiting');
  });
});
