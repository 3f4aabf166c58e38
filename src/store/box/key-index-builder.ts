import { type BoxKey, compareKeys } from '../codec/key';
import { KeyIndex } from './key-index';
import type { OpenedFrames } from './opened-frames';

/**
 * Builds the index from the frames of a file, in file order (FORMAT.md, "Opening", step 4). While
 * keys arrive in key order it appends; the first key that is new and out of order switches to a
 * map from key to slot, and the slots are sorted once at the end.
 */
export class KeyIndexBuilder {
  /** Frames made obsolete by a later frame for their key or by a deletion. */
  superseded = 0;
  private readonly keyList: BoxKey[] = [];
  private offsets = new Float64Array(1024);
  private alive = new Uint8Array(1024);
  private dead = 0;
  private bySlot: Map<BoxKey, number> | null = null;

  constructor(private readonly frames: OpenedFrames) {}

  put(key: BoxKey, offset: number): void {
    const slot = this.find(key);
    if (slot < 0) {
      this.append(key, offset);
      return;
    }
    if (this.alive[slot]) this.superseded++;
    else {
      this.alive[slot] = 1;
      this.dead--;
    }
    this.offsets[slot] = offset;
  }

  delete(key: BoxKey): void {
    const slot = this.find(key);
    if (slot < 0 || !this.alive[slot]) return;
    this.superseded++;
    this.alive[slot] = 0;
    this.dead++;
  }

  finish(): KeyIndex {
    const n = this.keyList.length;
    if (!this.bySlot && this.dead === 0) {
      return new KeyIndex(this.frames, this.keyList, new Array(n), this.offsets.slice(0, n));
    }
    const order: number[] = [];
    for (let slot = 0; slot < n; slot++) if (this.alive[slot]) order.push(slot);
    if (this.bySlot) {
      const keys = this.keyList;
      order.sort((a, b) => compareKeys(keys[a] as BoxKey, keys[b] as BoxKey));
    }
    const keys = order.map((slot) => this.keyList[slot] as BoxKey);
    const offsets = new Float64Array(order.length);
    for (let i = 0; i < order.length; i++) offsets[i] = this.offsets[order[i] as number] as number;
    return new KeyIndex(this.frames, keys, new Array(order.length), offsets);
  }

  /** The slot of `key` (live or dead), or -1. */
  private find(key: BoxKey): number {
    if (this.bySlot) return this.bySlot.get(key) ?? -1;
    const keys = this.keyList;
    const n = keys.length;
    if (n === 0) return -1;
    const last = compareKeys(keys[n - 1] as BoxKey, key);
    if (last < 0) return -1;
    if (last === 0) return n - 1;
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(keys[mid] as BoxKey, key) < 0) low = mid + 1;
      else high = mid;
    }
    if (compareKeys(keys[low] as BoxKey, key) === 0) return low;
    // A new key out of order: from here on, keys are found through a map and sorted at the end.
    this.bySlot = new Map(keys.map((known, slot) => [known, slot]));
    return -1;
  }

  private append(key: BoxKey, offset: number): void {
    const slot = this.keyList.length;
    if (slot === this.offsets.length) {
      const offsets = new Float64Array(slot * 2);
      offsets.set(this.offsets);
      this.offsets = offsets;
      const alive = new Uint8Array(slot * 2);
      alive.set(this.alive);
      this.alive = alive;
    }
    this.keyList.push(key);
    this.offsets[slot] = offset;
    this.alive[slot] = 1;
    this.bySlot?.set(key, slot);
  }
}
