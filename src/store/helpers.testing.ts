import { BoxStore, type StoreOptions } from './box/box-store';
import type { Box } from './box/stored-box';
import { ByteWriter } from './codec/byte-writer';
import { crc32 } from './codec/crc32';
import { encodeDeletionFrame, encodePutFrame } from './codec/frame';
import { scanFrames } from './codec/frame-check';
import { FrameDecoder, type FrameSink } from './codec/frame-decoder';
import type { FramedPut } from './codec/framed-put';
import type { BoxKey } from './codec/key';
import type { MemoryDirectory } from './files/memory-directory.testing';

// Shared pieces of the store's unit tests.

export const DATA = 'contacts.box';

export const laterTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A seeded generator of numbers in [0, 1), so that a failing case can be pinned by its seed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Resolves after `ticks` turns of the microtask queue, so that answers overtake one another. */
export async function laterTicks(ticks: number): Promise<void> {
  for (let i = 0; i < ticks; i++) await null;
}

export async function openOn(dir: MemoryDirectory, options: StoreOptions = {}) {
  const store = new BoxStore({ logger: () => undefined, lockWaitMs: 0, ...options });
  store.init(dir);
  const box = await store.openBox('contacts');
  return { store, box };
}

export function putFrame(key: BoxKey, value: unknown): Uint8Array {
  return encodePutFrame(new ByteWriter(), key, value);
}

export function deletionFrame(key: BoxKey): Uint8Array {
  return encodeDeletionFrame(new ByteWriter(), key);
}

/** A frame around arbitrary region bytes, with a correct length and checksum. */
export function rawFrame(region: number[]): Uint8Array {
  const frame = new Uint8Array(region.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(region, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The box's contents as [key, value] pairs in key order. */
export function contents(box: { keys(): BoxKey[]; get(key: BoxKey): unknown }): Array<[BoxKey, unknown]> {
  return box.keys().map((key) => [key, box.get(key)]);
}

/** The entries as framed puts, their frames back to back in one buffer, as a roll file holds them. */
export function framedPuts(entries: ReadonlyArray<readonly [BoxKey, unknown]>): FramedPut[] {
  const frames = entries.map(([key, value]) => putFrame(key, value));
  const bytes = concat(frames);
  let at = 0;
  return frames.map((frame) => {
    const put = { bytes, at };
    at += frame.length;
    return put;
  });
}

/**
 * Reads the frames of a whole file held in memory and hands each to `sink`. Returns the offset
 * where reading stopped: the end of `bytes`, or the start of the first frame that is cut short or
 * fails its checksum. A frame that passes its checksum but does not decode throws.
 */
export function readFrames(bytes: Uint8Array, sink: FrameSink): number {
  const decoder = new FrameDecoder(sink);
  return scanFrames(
    bytes.length,
    (offset, length) => bytes.subarray(offset, offset + length),
    (frames, offset) => decoder.decode(frames, offset),
  );
}

const ABSENT = Symbol('absent');

/**
 * Watches a box's versions within one process: a version seen before must come back only with
 * the very value (or the absence) it had then. `check` throws on the first key that breaks it.
 */
export class VersionWitness {
  private readonly seen = new Map<BoxKey, Map<number, unknown>>();

  constructor(
    private readonly box: Box,
    private readonly keys: readonly BoxKey[],
  ) {}

  check(label = ''): void {
    for (const key of this.keys) {
      const held = this.box.containsKey(key) ? this.box.get(key) : ABSENT;
      let versions = this.seen.get(key);
      if (!versions) {
        versions = new Map();
        this.seen.set(key, versions);
      }
      const version = this.box.version(key);
      if (versions.has(version) && !Object.is(versions.get(version), held)) {
        throw new Error(`${label} key ${String(key)}: version ${version} came back with another value`);
      }
      versions.set(version, held);
    }
  }
}
