/*
 * Puts a door in one phase at a time over a stub bridge and checks its status and the time it last
 * matched the server. The stub reports no unsent keys, so the waiting count comes from `door.sent`
 * alone, and `quiet` decides whether an idle with nothing waiting is up to date.
 */
import { describe, expect, it } from 'vitest';
import type { Bridge } from './bridge';
import type { DoorStatus } from './door-api';
import type { SyncPhase } from './live-sync';
import { doorOver } from './phones.testing';

// What the status line says, from the replication's phase, this phone's changes waiting to go
// up, and whether the bridge has taken in all that came down.

function doorWith(quiet: boolean) {
  const bridge = {
    quiet,
    refused: 0,
    // The door calls `catch` on this result, so it has to be a promise.
    recordUpToDate: () => Promise.resolve(),
    unsent: () => [],
    unsentCount: 0,
    isUnsent: () => false,
  } as unknown as Bridge;
  return doorOver(bridge);
}

describe('the door status', () => {
  it.each<[string, SyncPhase, number, boolean, DoorStatus]>([
    ['idle, nothing waiting, all taken in', { kind: 'idle' }, 0, true, { kind: 'up-to-date' }],
    [
      'idle while a batch is still being taken into the roll',
      { kind: 'idle' },
      0,
      false,
      { kind: 'syncing', waiting: 0 },
    ],
    ['replicating with changes still waiting', { kind: 'active' }, 2, true, { kind: 'syncing', waiting: 2 }],
    ['offline with changes waiting', { kind: 'offline' }, 3, true, { kind: 'offline', waiting: 3 }],
    ['an ended session', { kind: 'sign-in' }, 1, true, { kind: 'sign-in', user: 'door1' }],
    ['a refusal', { kind: 'refused', reason: 'no' }, 0, true, { kind: 'refused', reason: 'no' }],
    ['connecting', { kind: 'connecting' }, 0, true, { kind: 'connecting' }],
  ])('%s', (_case, phase, waiting, quiet, status) => {
    const door = doorWith(quiet);
    // The keys go in before the phase because `setPhase` judges at once whether to note the time;
    // keys sent after an idle would come too late to keep it null.
    door.sent(new Set(Array.from({ length: waiting }, (_, i) => `contact_${i}`)));
    door.setPhase(phase);
    expect(door.status()).toEqual(status);
    expect(door.details().lastUpToDate).toBe(status.kind === 'up-to-date' ? 42 : null);
  });
});
