import { type BoxKey, compareKeys } from '../codec/key';
import { Entry } from '../files/entry';
import type { OpenedFrames } from './opened-frames';

// The in-memory box: the live keys in key order, side by side with what each holds. A key read
// at opening and not changed since needs no object of its own: its slot holds nothing until its
// value is first asked for (then the decoded value, kept so the very same object comes back),
// and its frame's offset lies in a typed array. A key changed since opening, or one a write or a
// compaction is working on, holds an Entry. Lookups are binary searches; member keys made from
// the clock arrive in order, so opening appends without sorting and new members append too.

/** A key's slot: undefined (not decoded yet), the decoded value, or an Entry. */
type Slot = unknown;

export class KeyIndex {
  /** How many keys the offsets have room for. */
  capacity: number;

  // The fields below are read and changed by the write path (key-index-writes.ts) and by a
  // compaction (kept-frames.ts), which load after the opening rather than with it.
  constructor(
    readonly frames: OpenedFrames,
    /** The live keys in key order. */
    readonly keyList: BoxKey[],
    readonly slots: Slot[],
    /** The frame offset in the data file, for a slot without an Entry. */
    public offsets: Float64Array,
    /** The frame's place among the opened bytes where it differs from `offsets` (after a compaction). */
    public sources: Float64Array | null = null,
  ) {
    this.capacity = offsets.length;
  }

  get size(): number {
    return this.keyList.length;
  }

  has(key: BoxKey): boolean {
    return this.search(key) >= 0;
  }

  /** The value under `key`, decoded on first use and kept; undefined when absent. */
  value(key: BoxKey): unknown {
    const i = this.search(key);
    return i < 0 ? undefined : this.valueAt(i);
  }

  /**
   * The value under `key` as `value` gives it, except that a value not decoded yet is decoded
   * afresh and not kept (so not the object `value` returns); undefined when absent.
   */
  peek(key: BoxKey): unknown {
    const i = this.search(key);
    return i < 0 ? undefined : this.valueAt(i, false);
  }

  /** The version of a live key's value (Entry.version; 0 for one kept without an Entry); undefined when absent. */
  version(key: BoxKey): number | undefined {
    const i = this.search(key);
    if (i < 0) return undefined;
    const slot = this.slots[i];
    return slot instanceof Entry ? slot.version : 0;
  }

  /** The Entry of a live key, made for a key kept without one; undefined when absent. */
  entry(key: BoxKey): Entry | undefined {
    const i = this.search(key);
    return i < 0 ? undefined : this.entryAt(i);
  }

  /** The keys in key order; a fresh array the caller may keep. */
  keys(): BoxKey[] {
    return this.keyList.slice();
  }

  /** The values in key order, each decoded on first use. */
  values(): unknown[] {
    const out = new Array<unknown>(this.keyList.length);
    for (let i = 0; i < out.length; i++) out[i] = this.valueAt(i);
    return out;
  }

  /** The value at `i`, decoded if need be; kept for the next call unless `keep` is false. */
  private valueAt(i: number, keep = true): unknown {
    const slot = this.slots[i];
    if (slot instanceof Entry) {
      if (slot.value !== undefined) return slot.value;
      const bytes = slot.batchBytes;
      const value = bytes ? this.frames.valueIn(bytes, slot.batchAt) : this.frames.valueAt(slot.openedAt);
      if (keep) {
        slot.value = value;
        slot.batchBytes = null;
      }
      return value;
    }
    if (slot !== undefined) return slot;
    const value = this.frames.valueAt(this.sourceAt(i));
    if (keep) this.slots[i] = value;
    return value;
  }

  /** The Entry of the key at `i`, made for a key kept without one. */
  entryAt(i: number): Entry {
    const slot = this.slots[i];
    if (slot instanceof Entry) return slot;
    const source = this.sourceAt(i);
    const entry = new Entry(
      this.keyList[i] as BoxKey,
      slot,
      this.offsets[i] as number,
      this.frames.lengthAt(source),
      source,
    );
    this.slots[i] = entry;
    return entry;
  }

  sourceAt(i: number): number {
    return (this.sources ?? this.offsets)[i] as number;
  }

  /** The index of `key`, or -1. */
  search(key: BoxKey): number {
    const keys = this.keyList;
    const at = this.insertionPoint(key);
    return at < keys.length && compareKeys(keys[at] as BoxKey, key) === 0 ? at : -1;
  }

  /** The index of the first key not below `key`. */
  insertionPoint(key: BoxKey): number {
    const keys = this.keyList;
    let high = keys.length;
    if (high === 0) return 0;
    const last = compareKeys(keys[high - 1] as BoxKey, key);
    if (last < 0) return high;
    if (last === 0) return high - 1;
    let low = 0;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(keys[mid] as BoxKey, key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
