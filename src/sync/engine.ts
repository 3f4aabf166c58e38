import type { Box } from '../store';
import { type DoorPlace, placeOf } from './address';
import { Bridge } from './bridge';
import { BridgeState } from './bridge-state';
import { HybridClock, type WallClock } from './clock';
import { SharedDoor } from './door';
import type { Door, DoorAddress, DoorCredentials, DoorEngine, JoinSummary } from './door-api';
import { DoorError } from './door-api';
import { DoorDocs } from './door-docs';
import { DOWNLOAD_PAGE, type Downloaded, firstDownload } from './first-download';
import { joinedDoor, rememberJoinedDoor } from './joined-door';
import { type Backoff, LiveSync, phaseOfError, type SyncEnvironment } from './live-sync';
import { type Fill, type MergeCounts, type MergePolicy, merge } from './merge';
import type { Database, PouchConstructor, ReplicationOptions } from './pouch-types';
import { reconcile } from './reconcile';
import { checkDatabase, type Fetch, signIn, UNREACHABLE } from './session';

// The door engine: joining (sign in, check, the door coming down and meeting the roll page by
// page, push, then live), resuming a joined door at start (reconcile, then live; or, with the
// sync state lost, merge again once the server answers), through the parts it is given, so that
// Node tests run it over PouchDB's memory adapter and a test server.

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

/**
 * A whole roll goes up on joining, and comes back through the door's changes feed to be stepped
 * over: in batches as large as the download's, not the live replication's small ones.
 */
const FIRST_BATCHES = { batch_size: DOWNLOAD_PAGE };

/**
 * The first push: after the download's own documents, when the download knows where they end,
 * and never after the merge's first write.
 */
function firstPush({ pushSince }: Downloaded, { writtenFrom }: MergeCounts): ReplicationOptions {
  if (pushSince === null) return FIRST_BATCHES;
  return { ...FIRST_BATCHES, since: writtenFrom ?? pushSince };
}

/** A merge that brings the door down itself, and what the download said. */
function downloadingMerge(
  parts: EngineParts,
  bridge: Bridge,
  remote: Database,
  policy: MergePolicy,
): Promise<{ counts: MergeCounts; downloaded: Downloaded }> {
  let downloaded: Downloaded = { pushSince: null };
  const fill: Fill = async (taken) => {
    downloaded = await firstDownload(parts.Pouch, remote, bridge.docs.db, parts.yieldTask, taken);
  };
  return merge(bridge, policy, parts.yieldTask, fill).then((counts) => ({ counts, downloaded }));
}

function doorErrorOf(error: unknown): DoorError {
  if (error instanceof DoorError) return error;
  const phase = phaseOfError(error);
  if (phase.kind === 'sign-in') return new DoorError('The server ended the session: sign in again.');
  if (phase.kind === 'refused') return new DoorError(`The server refused: ${phase.reason}`);
  if (phase.kind === 'offline' && (error as { status?: unknown })?.status === undefined)
    return new DoorError(UNREACHABLE);
  return new DoorError(`Joining failed: ${error instanceof Error ? error.message : String(error)}`);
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
      const { counts, downloaded } = await downloadingMerge(parts, bridge, remote, 'phone-wins');
      rememberJoinedDoor({ ...joined, device }, parts.storage);
      // The phone's members go up now; if the server went away meanwhile they wait, as any change.
      await pushFirst(local, remote, firstPush(downloaded, counts)).catch(() => undefined);
      made.goLive(liveSync(made, local, remote));
      const { fromServer, wentUp, settled, notShared } = counts;
      return { door: made, summary: { fromServer, wentUp, settled, notShared } };
    } catch (error) {
      bridge?.stop();
      await local.destroy().catch(() => undefined);
      throw doorErrorOf(error);
    }
  }

  /** The roll's members go up, then the pull steps over them in the door's changes feed. */
  async function pushFirst(local: Database, remote: Database, options: ReplicationOptions): Promise<void> {
    await parts.Pouch.replicate(local, remote, options);
    await parts.Pouch.replicate(remote, local, FIRST_BATCHES);
  }

  async function resume(roll: Box): Promise<Door> {
    try {
      return await resumeJoined(roll);
    } catch (error) {
      if (error instanceof DoorError) throw error;
      throw new DoorError(
        `This browser would not open the sharing state: ${error instanceof Error ? error.message : String(error)}`,
      );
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
      void rebuild(made, bridge, local, remote, sync);
    }
    return made;
  }

  /** The sync state was lost: once the server answers, the roll and the door meet again. */
  async function rebuild(
    door: SharedDoor,
    bridge: Bridge,
    local: Database,
    remote: Database,
    sync: LiveSync,
  ) {
    let failures = 0;
    while (!door.isStopped) {
      try {
        const { counts, downloaded } = await downloadingMerge(parts, bridge, remote, 'keep-both');
        // What does not go up now goes up with the live replication.
        await pushFirst(local, remote, firstPush(downloaded, counts)).catch(() => undefined);
        door.goLive(sync);
        return;
      } catch (error) {
        const phase = phaseOfError(error);
        door.setPhase(phase);
        if (phase.kind === 'sign-in') {
          door.whenSignedIn = () => void rebuild(door, bridge, local, remote, sync);
          return;
        }
        const delay = Math.min(parts.backoff.firstMs * 2 ** failures++, parts.backoff.mostMs);
        await wakeOrAfter(delay);
      }
    }
  }

  /** Resolves after `ms`, or sooner when the browser comes online or the app to the foreground. */
  function wakeOrAfter(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        unwake();
        resolve();
      };
      const timer = setTimeout(done, ms);
      const unwake = parts.environment.onWake(done);
    });
  }

  return { join, resume };
}
