import type { Box } from '../store';
import { type DoorPlace, placeOf } from './address';
import { Bridge } from './bridge';
import { BridgeState } from './bridge-state';
import { HybridClock, type WallClock } from './clock';
import { SharedDoor } from './door';
import type { Door, DoorAddress, DoorCredentials, DoorEngine, JoinSummary } from './door-api';
import { DoorError } from './door-api';
import { DoorDocs } from './door-docs';
import { joinErrorOf, resumeErrorOf } from './engine-errors';
import { downloadingMerge, pushFirst } from './first-sync';
import { joinedDoor, rememberJoinedDoor } from './joined-door';
import { type Backoff, LiveSync, type SyncEnvironment } from './live-sync';
import type { Database, PouchConstructor } from './pouch-types';
import { rebuild } from './rebuild';
import { reconcile } from './reconcile';
import { checkDatabase, type Fetch, signIn } from './session';

// The door engine: joining (sign in, check, the door coming down and meeting the roll page by
// page, push, then live), resuming a joined door at start (reconcile, then live; or, with the
// sync state lost, merge again once the server answers: rebuild.ts), through the parts it is
// given, so that Node tests run it over PouchDB's memory adapter and a test server. The meeting
// over the network is first-sync.ts's; the texts of its failures, engine-errors.ts's.

export interface EngineParts {
  /** PouchDB with the local adapter, the HTTP adapter and replication. */
  readonly Pouch: PouchConstructor;
  readonly adapter: string;
  readonly localName: string;
  readonly fetch: Fetch;
  readonly storage: Storage;
  /** The app's origin, which a server address like `/db/` is relative to. */
  readonly origin: string;
  readonly wall: WallClock;
  readonly environment: SyncEnvironment;
  readonly newDevice: () => string;
  readonly yieldTask: () => Promise<void>;
  readonly backoff: Backoff;
}

export function createDoorEngine(parts: EngineParts): DoorEngine {
  const openLocal = () => new parts.Pouch(parts.localName, { adapter: parts.adapter });
  const openRemote = (place: DoorPlace) =>
    new parts.Pouch(place.database, {
      fetch: (url, init) => parts.fetch(String(url), init),
      skip_setup: true,
    });

  function assemble(
    roll: Box,
    local: Database,
    remote: Database,
    state: BridgeState,
    device: string,
    door: () => SharedDoor,
  ) {
    const docs = new DoorDocs(local, device, new HybridClock(parts.wall), remote);
    return new Bridge(
      roll,
      docs,
      state,
      {
        sent: (keys) => door().sent(keys),
        refusedChanged: () => door().changed(),
        failed: () => undefined,
        quietChanged: () => door().bridgeChanged(),
        unsentChanged: () => door().changed(),
      },
      { yieldTask: parts.yieldTask, retryMs: parts.backoff.firstMs },
    );
  }

  function liveSync(door: SharedDoor, local: Database, remote: Database): LiveSync {
    return new LiveSync(parts.Pouch, local, remote, parts.environment, parts.backoff, {
      phase: (phase) => door.setPhase(phase),
      pushed: (ids) => door.pushed(ids),
      pulled: () => door.changed(),
    });
  }

  function makeDoor(address: DoorAddress, user: string, place: DoorPlace, bridge: Bridge, local: Database) {
    return new SharedDoor({
      address,
      user,
      place,
      fetch: parts.fetch,
      storage: parts.storage,
      bridge,
      now: parts.wall,
      destroyLocal: () => local.destroy().then(() => undefined),
    });
  }

  async function join(
    roll: Box,
    address: DoorAddress,
    credentials: DoorCredentials,
  ): Promise<{ door: Door; summary: JoinSummary }> {
    if (joinedDoor(parts.storage) !== null) {
      throw new DoorError('This phone shares its roll with a door already: stop sharing there first.');
    }
    const place = placeOf(address, parts.origin);
    const user = credentials.name.trim();
    if (user.length === 0) throw new DoorError("Enter this door's user name.");
    await signIn(parts.fetch, place, user, credentials.password);
    await checkDatabase(parts.fetch, place, address.database.trim(), user);
    // A local database left by an earlier door (a stop that did not finish) is no state of this one.
    await openLocal().destroy();
    const local = openLocal();
    const remote = openRemote(place);
    let bridge: Bridge | null = null;
    try {
      const device = parts.newDevice();
      const joined = { server: address.server.trim(), database: address.database.trim(), user };
      let door: SharedDoor | null = null;
      bridge = assemble(roll, local, remote, await BridgeState.load(local), device, () => door as SharedDoor);
      const made = makeDoor(joined, user, place, bridge, local);
      door = made;
      const met = await downloadingMerge(parts, bridge, remote, 'phone-wins');
      rememberJoinedDoor({ ...joined, device }, parts.storage);
      // The phone's members go up now; if the server went away meanwhile they wait, as any change.
      await pushFirst(parts.Pouch, local, remote, met).catch(() => undefined);
      made.goLive(liveSync(made, local, remote));
      const { fromServer, wentUp, settled, notShared } = met.counts;
      return { door: made, summary: { fromServer, wentUp, settled, notShared } };
    } catch (error) {
      bridge?.stop();
      await local.destroy().catch(() => undefined);
      throw joinErrorOf(error);
    }
  }

  async function resume(roll: Box): Promise<Door> {
    try {
      return await resumeJoined(roll);
    } catch (error) {
      throw resumeErrorOf(error);
    }
  }

  async function resumeJoined(roll: Box): Promise<Door> {
    const joined = joinedDoor(parts.storage);
    if (joined === null) throw new DoorError('This phone has not joined a door.');
    const place = placeOf(joined, parts.origin);
    const local = openLocal();
    const remote = openRemote(place);
    let door: SharedDoor | null = null;
    const state = await BridgeState.load(local);
    const bridge = assemble(roll, local, remote, state, joined.device, () => door as SharedDoor);
    const made = makeDoor(joined, joined.user, place, bridge, local);
    door = made;
    const sync = liveSync(made, local, remote);
    if (state.current.merged) {
      await reconcile(bridge, parts.yieldTask);
      made.sent(new Set(await bridge.unpushed(joined.device)));
      made.goLive(sync);
    } else {
      void rebuild(parts, made, bridge, local, remote, sync);
    }
    return made;
  }

  return { join, resume };
}
