import { type RollEntry, readRoll } from '../models/roll';
import type { Box, BoxKey } from '../store';

/** How many of the newest members the salon shows. */
export const RECENT_COUNT = 5;

/**
 * The keys of the members created last, newest first. Keys arrive in store order, which for
 * member keys is creation order, so this is the tail of the list reversed: never sorted by name
 * or by the time of the last edit.
 */
export function recentKeys(keys: readonly BoxKey[], count = RECENT_COUNT): BoxKey[] {
  return keys.slice(Math.max(0, keys.length - count)).reverse();
}

/**
 * The salon's recent members, read afresh from the store: at most five stored maps are
 * converted, and one that cannot be read as a member is left out rather than shown.
 */
export function recentMembers(box: Box): RollEntry[] {
  return readRoll(box, recentKeys(box.keys()));
}
