import type { Bridge } from './bridge';
import type { SharedDoor } from './door';
import { downloadingMerge, type FirstSyncParts, pushFirst } from './first-sync';
import { type Backoff, type LiveSync, phaseOfError, type SyncEnvironment } from './live-sync';
import type { Database } from './pouch-types';

// A joined door whose sync state was lost: once the server answers, the roll and the door meet
// again, both sides' members kept, and the door goes live. A server out of reach is asked again
// after a backoff, or sooner when the browser comes online or the app to the foreground; a
// session that ended waits for the user to sign in again.

export interface RebuildParts extends FirstSyncParts {
  readonly environment: SyncEnvironment;
  readonly backoff: Backoff;
}

export async function rebuild(
  parts: RebuildParts,
  door: SharedDoor,
  bridge: Bridge,
  local: Database,
  remote: Database,
  sync: LiveSync,
): Promise<void> {
  let failures = 0;
  while (!door.isStopped) {
    try {
      const met = await downloadingMerge(parts, bridge, remote, 'keep-both');
      // What does not go up now goes up with the live replication.
      await pushFirst(parts.Pouch, local, remote, met).catch(() => undefined);
      door.goLive(sync);
      return;
    } catch (error) {
      const phase = phaseOfError(error);
      door.setPhase(phase);
      if (phase.kind === 'sign-in') {
        door.whenSignedIn = () => void rebuild(parts, door, bridge, local, remote, sync);
        return;
      }
      const delay = Math.min(parts.backoff.firstMs * 2 ** failures++, parts.backoff.mostMs);
      await wakeOrAfter(parts.environment, delay);
    }
  }
}

/** Resolves after `ms`, or sooner when the browser comes online or the app to the foreground. */
function wakeOrAfter(environment: SyncEnvironment, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      unwake();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const unwake = environment.onWake(done);
  });
}
