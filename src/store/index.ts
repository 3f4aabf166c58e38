// The box store: an in-memory key-value box kept in an append-only file of checksummed frames.
// The byte format and the recovery and compaction rules are in FORMAT.md.

import { BoxStore } from './box/box-store';
import type { Box } from './box/stored-box';
import type { BoxImage } from './codec/box-image';
import type { StoreDirectory } from './files/file-port';
import type { ImageOptions } from './files/image-reader';

// What start-up needs. What only imports and exports use (roll file readers and writers, batch
// preparation) is in transfer.ts, a second entry point, so that it loads with them, on first use.

export { BoxStore, type StoreOptions } from './box/box-store';
export type { BoxEvent, BoxListener, Scheduler } from './box/event-queue';
export type { PreparedBatch } from './box/prepared-batch';
export type { Box, BoxChange } from './box/stored-box';
export type { BoxImage } from './codec/box-image';
export type { BatchEntry, FramedPut } from './codec/framed-put';
export type { BoxKey } from './codec/key';
export type { ValueShape } from './codec/put-shape';
export { ReferenceList, UtcFlaggedDate } from './codec/value-kinds';
export { BoxLockedError, FrameDecodeError, UnwritableError } from './errors';
export type { StoreDirectory, StoreFile, StoreLock } from './files/file-port';
export type { ImageOptions } from './files/image-reader';
export type { StoreLogger } from './logger';
export type { SliceOptions } from './slices';

// The first frame waits for the opening, and only reads: the write path loads after it.
const processStore = new BoxStore({ writesLater: true });

/** Sets the home directory of this page's boxes; call before openBox. */
export function initStore(home: StoreDirectory): void {
  processStore.init(home);
}

/** Opens a box, reading its whole file into memory. Called once per process. */
export function openBox(name: string): Promise<Box> {
  return processStore.openBox(name);
}

/**
 * Loads the boxes' write path, for after the first frame; a write that comes before it has loaded
 * waits for it and is made then, in call order.
 */
export function prepareWrites(): Promise<void> {
  return processStore.prepareWrites();
}

/** Reads a box file from elsewhere with this page's store (BoxStore.readImage, loaded on first use). */
export function readImage(file: Blob, options: ImageOptions): Promise<BoxImage> {
  return processStore.readImage(file, options);
}

/** Looks up an open box; throws if it is not open. */
export function box(name: string): Box {
  return processStore.box(name);
}
