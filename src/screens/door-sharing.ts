import { forgetJoinedDoor, joinedDoor } from '../sync/joined-door';
import { loadDoorEngine } from '../sync/load-door-engine';
import { DoorSharingState } from './DoorSharingState';

let shared: DoorSharingState | null = null;

/**
 * The app's one door sharing, read by the Roll sheet and the members list's indicator. Made on
 * first use; it loads the engine only to join or to resume a door joined earlier.
 */
export function doorSharing(): DoorSharingState {
  shared ??= new DoorSharingState({
    joined: () => joinedDoor(),
    forget: () => forgetJoinedDoor(),
    loadEngine: loadDoorEngine,
  });
  return shared;
}
