// The box store: an in-memory key-value box kept in an append-only file of checksummed frames.
// The byte format and the recovery and compaction rules are in FORMAT.md.

import type { BoxImage } from './box-image';
import { BoxStore } from './box-store';
import type { StoreDirectory } from './file-port';
import type { ImageOptions } from './image-reader';
import type { Box } from './stored-box';

export { type BoxImage, BoxImageWriter, writeBoxImage } from './box-image';
export { BoxStore, type StoreOptions } from './box-store';
export { BoxLockedError, FrameDecodeError, UnwritableError } from './errors';
export type { BoxEvent, BoxListener, Scheduler } from './event-queue';
export type { StoreDirectory, StoreFile, StoreLock } from './file-port';
export { type BatchEntry, type FramedPut, framedPutValue } from './framed-put';
export { type ImageOptions, readBoxImage } from './image-reader';
export type { BoxKey } from './key';
export type { StoreLogger } from './logger';
export { PreparedBatch, type PrepareOptions, prepareBatch } from './prepared-batch';
export { runInSlices, runThrough, type SliceOptions } from './slices';
export type { Box } from './stored-box';
export { ReferenceList, UtcFlaggedDate } from './value-kinds';

const processStore = new BoxStore();

/** Sets the home directory of this page's boxes; call before openBox. */
export function initStore(home: StoreDirectory): void {
  processStore.init(home);
}

/** Opens a box, reading its whole file into memory. Called once per process. */
export function openBox(name: string): Promise<Box> {
  return processStore.openBox(name);
}

/** Reads a box file from elsewhere with this page's store (BoxStore.readImage). */
export function readImage(file: Blob, options: ImageOptions): Promise<BoxImage> {
  return processStore.readImage(file, options);
}

/** Looks up an open box; throws if it is not open. */
export function box(name: string): Box {
  return processStore.box(name);
}
