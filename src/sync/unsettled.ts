import type { BridgeState } from './bridge-state';
import type { DoorDocs } from './door-docs';

// Documents the resolver left unsettled while the server was out of reach (an edit made apart
// that a history cut short could not tell from a creation): their keys are kept in the bridge's
// record, and each is settled on the server's histories once the server answers.

/** Keeps `key` in the record, once. */
export async function keepUnsettled(state: BridgeState, key: string): Promise<void> {
  const current = state.current;
  if (current.unsettled.includes(key)) return;
  await state.save({ ...current, unsettled: [...current.unsettled, key] });
}

/**
 * Settles each document kept unsettled, on the server's histories; `isTaken` tells the roll's
 * keys, which a member moved to a free key must not take. Its settlement comes back through the
 * local database's changes, as any; one the server does not answer for, or whose settlement fails
 * to be written, stays kept.
 */
export async function settleUnsettled(
  state: BridgeState,
  docs: DoorDocs,
  isTaken: (key: string) => boolean,
): Promise<void> {
  const kept = state.current.unsettled;
  if (kept.length === 0) return;
  const still: string[] = [];
  for (const key of kept) {
    const resolution = await docs.resolve(key, await docs.leavesOfKey(key));
    const settled =
      !resolution.unsettled &&
      (await docs.settle(key, resolution, isTaken).then(
        () => true,
        () => false,
      ));
    if (!settled) still.push(key);
  }
  await state.save({ ...state.current, unsettled: still });
}
