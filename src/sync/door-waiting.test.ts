/*
 * Joins a phone in memory, then checks the status the door gives when asked and the run of
 * statuses its listeners heard. `joined` wires the circle: a roll change reaches the bridge, which
 * lets the door know of unsent keys and later of sent ones, while the fake's events go through
 * LiveSync to the door's `setPhase` and `pushed`. Each test first emits an idle or an error, then
 * uses `change` and `written` to step a key from the roll into the local database.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from '../store';
import { MemoryDirectory } from '../store/files/memory-directory.testing';
import { openOn } from '../store/helpers.testing';
import { Bridge } from './bridge';
import { BridgeState } from './bridge-state';
import { HybridClock } from './clock';
import type { SharedDoor } from './door';
import type { DoorStatus } from './door-api';
import { DoorDocs } from './door-docs';
import { LiveSync } from './live-sync';
import { merge } from './merge';
import { doorOver, member, memoryDb, nextTask, until } from './phones.testing';
import type { Database, PouchConstructor, Replication, ReplicationInfo } from './pouch-types';

// How many of this phone's changes the status counts as waiting: from the moment a change is in
// the roll until the replication says it pushed it, whatever the replication's idles say
// meanwhile. A real roll, bridge and local database; the replication is a fake driven by hand.

/** A live replication whose events the test sends. */
class FakeReplication {
  private readonly listeners = new Map<string, Array<(arg?: unknown) => void>>();
  cancelled = false;

  on(event: string, listener: (arg?: unknown) => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  /**
   * Runs the listeners synchronously, so a test can check the door's status on the next line.
   */
  emit(event: 'active' | 'paused' | 'error' | 'change', arg?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(arg);
  }

  pushed(keys: readonly string[]): void {
    const info: ReplicationInfo = { direction: 'push', change: { docs: keys.map((_id) => ({ _id })) } };
    this.emit('change', info);
  }

  cancel(): void {
    this.cancelled = true;
  }

  /**
   * Drops the handler: a failure reaches LiveSync through the `error` event alone.
   */
  catch(): this {
    return this;
  }
}

interface Joined {
  readonly box: Box;
  readonly door: SharedDoor;
  readonly bridge: Bridge;
  readonly replications: FakeReplication[];
  /** Every status the door's listeners were told of, in order. */
  readonly heard: DoorStatus[];
}

async function joined(): Promise<Joined> {
  const { box } = await openOn(new MemoryDirectory());
  const local = memoryDb('phone');
  // The bridge needs its hooks before the door exists, and the door needs the bridge, so the hooks
  // look `door` up when called. One that ran before `door` is set below would fail on null.
  let door: SharedDoor | null = null;
  const theDoor = () => door as SharedDoor;
  const bridge = new Bridge(
    box,
    new DoorDocs(local, 'phone', new HybridClock(() => 1_000)),
    await BridgeState.load(local),
    {
      sent: (keys) => theDoor().sent(keys),
      refusedChanged: () => theDoor().changed(),
      failed: () => undefined,
      quietChanged: () => theDoor().bridgeChanged(),
      // Passes no keys: the door counts the bridge's unsent keys afresh at each `status()`, so
      // listeners hear of a change before it is in the local database.
      unsentChanged: () => theDoor().changed(),
    },
    { yieldTask: nextTask, retryMs: 1 },
  );
  const made = doorOver(bridge);
  door = made;
  await merge(bridge, 'phone-wins', nextTask);
  const replications: FakeReplication[] = [];
  const Pouch = {
    // Makes a new fake for each replication started, so the length of `replications` shows when
    // LiveSync has reconnected.
    sync: () => {
      const replication = new FakeReplication();
      replications.push(replication);
      return replication as unknown as Replication;
    },
  } as unknown as PouchConstructor;
  // No wake ever comes here, so after an error the one-millisecond backoff alone brings the next
  // replication.
  const sync = new LiveSync(
    Pouch,
    local,
    {} as Database,
    { onWake: () => () => undefined },
    { firstMs: 1, mostMs: 1 },
    {
      phase: (phase) => made.setPhase(phase),
      pushed: (ids) => made.pushed(ids),
      pulled: () => made.changed(),
    },
  );
  // Tests empty this array through its `length`, since the listener goes on pushing to this same
  // one.
  const heard: DoorStatus[] = [];
  made.addListener(() => heard.push(made.status()));
  made.goLive(sync);
  const phone = { box, door: made, bridge, replications, heard };
  await written(phone);
  return phone;
}

/**
 * Looked up at each call, so after a reconnect the events come from the new replication, not the
 * failed one.
 */
const current = (phone: Joined) => phone.replications.at(-1) as FakeReplication;

/** Until the bridge has written every roll change to the local database. */
function written(phone: Pick<Joined, 'bridge'>): Promise<void> {
  return until(() => phone.bridge.quiet && [...phone.bridge.unsent()].length === 0);
}

/** Makes the change, then waits until the box's events for it have gone out (the bridge hears them first). */
async function change(
  phone: Joined,
  make: (box: Box) => Promise<void>,
  keys: readonly string[],
): Promise<void> {
  const left = new Set(keys);
  // Listening starts before the change is made, so that an event sent during `make` is not missed.
  const unlisten = phone.box.listen((event) => left.delete(String(event.key)));
  await make(phone.box);
  await until(() => left.size === 0);
  unlisten();
}

describe('the changes waiting to go up', () => {
  it('count a change from the moment it is in the roll, through an idle before its push, until pushed', async () => {
    const phone = await joined();
    current(phone).emit('paused');
    expect(phone.door.status()).toEqual({ kind: 'up-to-date' });

    phone.heard.length = 0;
    await change(phone, (box) => box.put('contact_1', member('Ada')), ['contact_1']);
    expect(phone.heard.at(-1)).toEqual({ kind: 'syncing', waiting: 1 });
    expect(phone.door.status()).toEqual({ kind: 'syncing', waiting: 1 });
    await written(phone);
    // The replication goes idle once more before it notices the change.
    current(phone).emit('active');
    // This idle clears nothing: `upAtIdle` is empty and `active` does not fill it, so contact_1
    // stays in `waiting` until its push.
    current(phone).emit('paused');
    expect(phone.door.status()).toEqual({ kind: 'syncing', waiting: 1 });
    expect(phone.heard.filter((status) => status.kind === 'up-to-date')).toEqual([]);

    current(phone).emit('active');
    current(phone).pushed(['contact_1']);
    // The push empties `waiting`, but the status stays syncing while the phase is active; this
    // idle makes it up to date and notes the time, 42 by the door's clock.
    current(phone).emit('paused');
    expect(phone.door.status()).toEqual({ kind: 'up-to-date' });
    expect(phone.door.details().lastUpToDate).toBe(42);
  });

  it('offline, counts every change, and a reconnected replication clears those written before it only at its idle', async () => {
    const phone = await joined();
    current(phone).emit('paused');
    await change(phone, (box) => box.put('contact_1', member('Ada')), ['contact_1']);
    await written(phone);
    // Going offline copies `waiting` into `upAtIdle`: contact_1 alone, as the other two are not
    // made yet.
    current(phone).emit('error', new TypeError('Failed to fetch'));
    expect(phone.door.status()).toEqual({ kind: 'offline', waiting: 1 });

    phone.heard.length = 0;
    await change(
      phone,
      (box) =>
        box.putAll([
          ['contact_2', member('Bo')],
          ['contact_3', member('Cy')],
        ]),
      ['contact_2', 'contact_3'],
    );
    expect(phone.heard.at(-1)).toEqual({ kind: 'offline', waiting: 3 });
    await written(phone);
    expect(phone.door.status()).toEqual({ kind: 'offline', waiting: 3 });

    // The backoff ends: a new replication takes in what was written before it.
    await until(() => phone.replications.length === 2);
    current(phone).emit('active');
    expect(phone.door.status()).toEqual({ kind: 'syncing', waiting: 3 });
    current(phone).pushed(['contact_2']);
    // This idle clears contact_1 through `upAtIdle`, and contact_2 went with its push. Contact_3
    // was written after the error and has not been pushed, so 3 - 2 = 1 remains.
    current(phone).emit('paused');
    expect(phone.door.status()).toEqual({ kind: 'syncing', waiting: 1 });
    current(phone).emit('active');
    current(phone).pushed(['contact_3']);
    current(phone).emit('paused');
    expect(phone.door.status()).toEqual({ kind: 'up-to-date' });
    expect(phone.heard.filter((status) => status.kind === 'up-to-date')).toHaveLength(1);
  });

  it('counts a change being written to the local database and the same key waiting to go up once', async () => {
    const phone = await joined();
    current(phone).emit('paused');
    await change(phone, (box) => box.put('contact_1', member('Ada')), ['contact_1']);
    await written(phone);
    phone.heard.length = 0;
    // While this edit is unsent, contact_1 is in `waiting` too: 1 + 1 - 1 = 1. Without taking off
    // the overlap the status would say 2.
    await change(phone, (box) => box.put('contact_1', member('Ada Lovelace')), ['contact_1']);
    await written(phone);
    // Heard first while the edit was still to write, then once written.
    expect(phone.heard.length).toBeGreaterThan(1);
    // Compared as text because a Set tells objects apart by identity. A single entry means that
    // neither a count of 2 nor a moment of being up to date was heard.
    expect(new Set(phone.heard.map((status) => JSON.stringify(status)))).toEqual(
      new Set([JSON.stringify({ kind: 'syncing', waiting: 1 })]),
    );
    current(phone).pushed(['contact_1']);
    current(phone).emit('paused');
    expect(phone.door.status()).toEqual({ kind: 'up-to-date' });
  });

  it('hears of a burst of changes once, not once a member, and counts them all', async () => {
    const phone = await joined();
    // The phase stays offline for the whole test, as the replication that replaces this one emits
    // nothing.
    current(phone).emit('error', new TypeError('Failed to fetch'));
    phone.heard.length = 0;
    const keys = Array.from({ length: 1200 }, (_, i) => `contact_${1000 + i}`);
    await change(phone, (box) => box.putAll(keys.map((key) => [key, member(key)] as const)), keys);
    expect(phone.heard.at(-1)).toEqual({ kind: 'offline', waiting: 1200 });
    expect(phone.heard.length).toBeLessThan(4);
    await written(phone);
    expect(phone.door.status()).toEqual({ kind: 'offline', waiting: 1200 });
    // Once for the burst, then about once a batch written to the local database.
    expect(phone.heard.length).toBeLessThan(12);
  });
});
