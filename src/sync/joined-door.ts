// Whether this phone has joined a door, known without loading the sharing engine: start-up reads
// it to decide whether to load the engine at all, and the salon to leave backup reminders to a
// phone that keeps its roll alone. The engine writes it on joining and clears it on stopping.

import type { DoorAddress } from './door-api';

/** What a joined phone remembers of its door. Never a password. */
export interface JoinedDoor extends DoorAddress {
  readonly user: string;
  /** This phone's id in the door's documents (`dev`), made once when it joined. */
  readonly device: string;
}

const STORAGE_KEY = 'quorvel.door';

function isJoinedDoor(value: unknown): value is JoinedDoor {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['server', 'database', 'user', 'device'].every((field) => typeof record[field] === 'string');
}

/** The door this phone has joined, or null when it keeps its roll alone (or storage is unreadable). */
export function joinedDoor(storage: Storage = localStorage): JoinedDoor | null {
  try {
    const text = storage.getItem(STORAGE_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return isJoinedDoor(value) ? value : null;
  } catch {
    return null;
  }
}

export function rememberJoinedDoor(door: JoinedDoor, storage: Storage = localStorage): void {
  const { server, database, user, device } = door;
  storage.setItem(STORAGE_KEY, JSON.stringify({ server, database, user, device }));
}

export function forgetJoinedDoor(storage: Storage = localStorage): void {
  storage.removeItem(STORAGE_KEY);
}
