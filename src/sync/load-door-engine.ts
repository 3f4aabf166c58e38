import type { DoorEngine } from './door-api';

// The door engine is a chunk of its own, loaded only by a phone that joins or has joined.

export function loadDoorEngine(): Promise<DoorEngine> {
  return import('./browser-engine').then((module) => module.doorEngine);
}
