import { type DoorEngine, DoorError } from './door-api';

/** The sharing engine, loaded as a chunk of its own. Until the engine lands, joining is refused. */
export async function loadDoorEngine(): Promise<DoorEngine> {
  throw new DoorError('Sharing is not available in this build yet.');
}
