import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../store';
import {
  type BackupReminderCollaborators,
  BackupReminderState,
  CHANGES_KEY,
  type ChangeMemory,
} from './BackupReminderState';
import { REMIND_AFTER_DAYS, REMIND_AFTER_MEMBERS } from './backup-reminder-rule';

const DAY = 24 * 60 * 60 * 1000;
const START = Date.UTC(2026, 11, 20, 9);

class Memory implements ChangeMemory {
  readonly items = new Map<string, string>();
  failing = false;
  getItem(key: string): string | null {
    if (this.failing) throw new DOMException('refused', 'SecurityError');
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

interface Phone {
  memory: Memory | undefined;
  clock: { now: number };
  door: { shared: boolean };
  exported: { before: boolean };
  roll: BoxKey[];
}

const phone = (overrides: Partial<Phone> = {}): Phone => ({
  memory: new Memory(),
  clock: { now: START },
  door: { shared: false },
  exported: { before: true },
  roll: ['contact_0'],
  ...overrides,
});

function reminder(p: Phone): { state: BackupReminderState; notified: () => number } {
  const collaborators: BackupReminderCollaborators = {
    roll: {
      keys: () => p.roll,
      get length() {
        return p.roll.length;
      },
    },
    memory: p.memory,
    neverExported: () => !p.exported.before,
    sharesDoor: () => p.door.shared,
    now: () => p.clock.now,
  };
  const state = new BackupReminderState(collaborators);
  let count = 0;
  state.addListener(() => count++);
  return { state, notified: () => count };
}

const keys = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `contact_${from + i}`);

describe('the backup reminder', () => {
  it.each([
    ['19 members changed', keys(19), 0, null],
    ['20 members changed', keys(20), 0, 'members'],
    ['one member changed 40 times', Array.from({ length: 40 }, () => 'contact_1'), 0, null],
    [
      'integer and text keys that print alike are 20 members',
      [...Array.from({ length: 10 }, (_, i) => i), ...Array.from({ length: 10 }, (_, i) => String(i))],
      0,
      'members',
    ],
    ['one change, 29 days on', keys(1), REMIND_AFTER_DAYS - 1, null],
    ['one change, 30 days on', keys(1), REMIND_AFTER_DAYS, 'days'],
    ['no change, 90 days on', [], 90, null],
  ] as const)('%s', (_, changes, days, reason) => {
    const p = phone();
    const { state } = reminder(p);
    for (const key of changes) state.changed(key);
    p.clock.now += days * DAY;
    expect(state.reason).toBe(reason);
  });

  it('tells its listeners once, when the threshold is reached', () => {
    const { state, notified } = reminder(phone());
    for (const key of keys(REMIND_AFTER_MEMBERS - 1)) state.changed(key);
    expect(notified()).toBe(0);
    for (const key of keys(5, 100)) state.changed(key);
    expect([state.reason, notified()]).toEqual(['members', 1]);
  });

  it('stays away from a phone sharing a door, and comes back when the sharing stops', () => {
    const p = phone({ door: { shared: true } });
    const { state } = reminder(p);
    for (const key of keys(30)) state.changed(key);
    p.clock.now += 60 * DAY;
    expect(state.reason).toBe(null);
    p.door.shared = false;
    expect(state.reason).toBe('members');
  });

  it.each([
    ['dismissed', (state: BackupReminderState) => state.dismiss()],
    ['exported', (state: BackupReminderState) => state.exported()],
  ])('once %s, comes back only at the next such point', (_, close) => {
    const p = phone();
    const { state, notified } = reminder(p);
    for (const key of keys(20)) state.changed(key);
    close(state);
    expect([state.reason, notified()]).toEqual([null, 2]);

    // The same members changing again count again: they changed since.
    for (const key of keys(19)) state.changed(key);
    p.clock.now += 29 * DAY;
    expect(state.reason).toBe(null);
    state.changed('contact_999');
    expect(state.reason).toBe('members');

    close(state);
    p.clock.now += 100 * DAY;
    expect(state.reason).toBe(null);
    state.changed('contact_1');
    p.clock.now += REMIND_AFTER_DAYS * DAY;
    expect(state.reason).toBe('days');
  });

  it('stays away while the roll is empty: there is nothing to keep a copy of', () => {
    const p = phone();
    const { state } = reminder(p);
    for (const key of keys(20)) state.changed(key);
    p.roll = [];
    expect(state.reason).toBe(null);
    p.roll = ['contact_5'];
    expect(state.reason).toBe('members');
  });

  it('keeps its count across restarts, in the phone’s memory', () => {
    const p = phone();
    const first = reminder(p).state;
    for (const key of keys(12)) first.changed(key);
    const second = reminder(p).state;
    for (const key of keys(8, 50)) second.changed(key);
    expect(second.reason).toBe('members');
    second.dismiss();
    expect(reminder(p).state.reason).toBe(null);
  });

  it.each([
    ['a roll never exported, 25 members', false, 25, 'members'],
    ['a roll never exported, 3 members', false, 3, null],
    ['a roll exported before, 25 members', true, 25, null],
    ['an empty roll never exported', false, 0, null],
  ] as const)('first start with %s', (_, exportedBefore, members, reason) => {
    const p = phone({ exported: { before: exportedBefore }, roll: keys(members) });
    expect(reminder(p).state.reason).toBe(reason);
  });

  it('counts a never-exported roll only on its first start, not again after a dismissal', () => {
    const p = phone({ exported: { before: false }, roll: keys(25) });
    reminder(p).state.dismiss();
    expect(reminder(p).state.reason).toBe(null);
  });

  it('counts the first start’s members from that start: three of them wait a month', () => {
    const p = phone({ exported: { before: false }, roll: keys(3) });
    const { state } = reminder(p);
    p.clock.now += REMIND_AFTER_DAYS * DAY;
    expect(state.reason).toBe('days');
  });

  it.each([
    ['not JSON', '{'],
    ['the wrong shape', '{"keys":"contact_1","since":5}'],
    ['a key of another kind', '{"keys":[null],"since":5}'],
    ['a time that is not a number', '{"keys":["contact_1"],"since":"yesterday"}'],
  ])('a damaged record (%s) counts from nothing', (_, text) => {
    const p = phone({ exported: { before: false }, roll: keys(30) });
    p.memory?.setItem(CHANGES_KEY, text);
    const { state } = reminder(p);
    expect(state.reason).toBe(null);
    for (const key of keys(20)) state.changed(key);
    expect(state.reason).toBe('members');
  });

  it.each([
    ['storage refused', () => phone({ memory: undefined })],
    [
      'storage failing every call',
      () => {
        const p = phone();
        if (p.memory) p.memory.failing = true;
        return p;
      },
    ],
  ])('with %s, counts for the session and never throws', (_, make) => {
    const p = make();
    const { state } = reminder(p);
    for (const key of keys(20)) state.changed(key);
    expect(state.reason).toBe('members');
    state.dismiss();
    expect(state.reason).toBe(null);
  });
});

// A plain model: the changes since the last export or dismissal, all of them, with their times.
type Step =
  | { kind: 'change'; key: number }
  | { kind: 'wait'; days: number }
  | { kind: 'dismiss' }
  | { kind: 'export' }
  | { kind: 'restart' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('change' as const), key: fc.nat({ max: 30 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('wait' as const), days: fc.nat({ max: 20 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'dismiss' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'export' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

describe('the backup reminder against a plain model', () => {
  it('shows exactly when 20 members changed or a change waited 30 days, across restarts', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 120 }), (steps) => {
        const p = phone();
        let state = reminder(p).state;
        let changes: Array<{ key: number; at: number }> = [];
        for (const s of steps) {
          if (s.kind === 'change') {
            state.changed(s.key);
            changes.push({ key: s.key, at: p.clock.now });
          } else if (s.kind === 'wait') {
            p.clock.now += s.days * DAY;
          } else if (s.kind === 'restart') {
            state = reminder(p).state;
          } else {
            if (s.kind === 'dismiss') state.dismiss();
            else state.exported();
            changes = [];
          }
          const distinct = new Set(changes.map((c) => c.key)).size;
          const first = changes[0];
          const expected =
            distinct >= REMIND_AFTER_MEMBERS
              ? 'members'
              : first && p.clock.now - first.at >= REMIND_AFTER_DAYS * DAY
                ? 'days'
                : null;
          expect(state.reason).toBe(expected);
        }
      }),
      { seed: 20261220, numRuns: 300 },
    );
  });
});
