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
  private capacity: number;

  // The fields below are read, and the offsets moved, by a compaction (kept-frames.ts), which
  // loads with the write path rather than with the opening.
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

  set(entry: Entry): void {
    const i = this.search(entry.key);
    if (i >= 0) {
      this.slots[i] = entry;
      return;
    }
    const at = this.insertionPoint(entry.key);
    const n = this.keyList.length;
    if (n === this.capacity) this.grow();
    if (at < n) {
      this.offsets.copyWithin(at + 1, at, n);
      this.sources?.copyWithin(at + 1, at, n);
    }
    this.keyList.splice(at, 0, entry.key);
    this.slots.splice(at, 0, entry);
  }

  /**
   * Sets a batch of entries as if one `set` after another, in one merge with the keys in place:
   * the batch's keys are sorted once (a batch already in key order is only checked), and the
   * existing keys are moved at most once. Returns, for each entry in call order, what its key held
   * just before it: the key's Entry before the batch, or the same batch's earlier entry for a
   * repeated key, or undefined for a new key; null when every key was new and none repeated.
   * `order`: the batch's sortedOrder, if known; `ascending`: the batch's keys are known to rise
   * strictly in call order.
   */
  setAll(
    batch: readonly Entry[],
    order: readonly number[] = sortedOrder(batch),
    ascending = false,
  ): Array<Entry | undefined> | null {
    // The usual batch, new members after every key held: appended as it stands, with no search.
    const last = this.keyList[this.keyList.length - 1];
    const first = batch[0];
    if (ascending && first && (last === undefined || compareKeys(last, first.key) < 0)) {
      this.insertAt(batch, []);
      return null;
    }
    /** Made on the first key that held something: a batch of new keys, the usual one, needs none. */
    let before: Array<Entry | undefined> | null = null;
    const held = (k: number, entry: Entry | undefined) => {
      if (!before) {
        before = [];
        for (let j = 0; j < batch.length; j++) before.push(undefined);
      }
      before[k] = entry;
    };
    const keys = this.keyList;
    const n = keys.length;
    /**
     * The new keys' last entries, in key order, and the places among the existing keys that the
     * first of them go before; the rest go after every existing key.
     */
    const fresh: Entry[] = [];
    const places: number[] = [];
    let i = 0;
    for (let g = 0; g < order.length; ) {
      const first = order[g] as number;
      const key = (batch[first] as Entry).key;
      i = this.placeFrom(i, key);
      const present = i < n && compareKeys(keys[i] as BoxKey, key) === 0;
      if (present) held(first, this.entryAt(i));
      let last = first;
      for (g++; g < order.length; g++) {
        const next = order[g] as number;
        if (compareKeys((batch[next] as Entry).key, key) !== 0) break;
        held(next, batch[last]);
        last = next;
      }
      if (present) {
        this.slots[i] = batch[last];
        i++;
      } else {
        fresh.push(batch[last] as Entry);
        if (i < n) places.push(i);
      }
    }
    this.insertAt(fresh, places);
    return before;
  }

  delete(key: BoxKey): void {
    const i = this.search(key);
    if (i < 0) return;
    const n = this.keyList.length;
    this.offsets.copyWithin(i, i + 1, n);
    this.sources?.copyWithin(i, i + 1, n);
    this.keyList.splice(i, 1);
    this.slots.splice(i, 1);
  }

  /** Deletes every key of `gone` (absent ones and repeats too) in one sweep of the index. */
  deleteAll(gone: readonly BoxKey[]): void {
    if (gone.length <= 1) {
      if (gone.length === 1) this.delete(gone[0] as BoxKey);
      return;
    }
    const doomed = gone.slice().sort(compareKeys);
    const keys = this.keyList;
    const slots = this.slots;
    const n = keys.length;
    let kept = 0;
    let g = 0;
    for (let i = 0; i < n; i++) {
      const key = keys[i] as BoxKey;
      while (g < doomed.length && compareKeys(doomed[g] as BoxKey, key) < 0) g++;
      if (g < doomed.length && compareKeys(doomed[g] as BoxKey, key) === 0) continue;
      if (kept !== i) {
        keys[kept] = key;
        slots[kept] = slots[i];
        this.offsets[kept] = this.offsets[i] as number;
        if (this.sources) this.sources[kept] = this.sources[i] as number;
      }
      kept++;
    }
    keys.length = kept;
    slots.length = kept;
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

  private entryAt(i: number): Entry {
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

  /**
   * Inserts new keys' entries in key order, `places[k]` being the index among the existing keys
   * that the k-th goes before (ascending); those past the end of `places` go after every existing
   * key. Every existing key moves once, from the end back.
   */
  private insertAt(fresh: readonly Entry[], places: readonly number[]): void {
    const f = fresh.length;
    if (f === 0) return;
    const keys = this.keyList;
    const slots = this.slots;
    const n = keys.length;
    let end = n;
    this.grow(n + f);
    for (const entry of fresh) {
      keys.push(entry.key);
      slots.push(entry);
    }
    // New keys after every existing one are in place already, as pushed.
    for (let k = places.length - 1; k >= 0; k--) {
      const at = places[k] as number;
      const shift = k + 1;
      for (let j = end - 1; j >= at; j--) {
        keys[j + shift] = keys[j] as BoxKey;
        slots[j + shift] = slots[j];
      }
      this.offsets.copyWithin(at + shift, at, end);
      this.sources?.copyWithin(at + shift, at, end);
      const entry = fresh[k] as Entry;
      keys[at + k] = entry.key;
      slots[at + k] = entry;
      end = at;
    }
  }

  /** Grows the offsets to hold at least `needed` keys. */
  private grow(needed = this.capacity + 1): void {
    if (needed <= this.capacity) return;
    this.capacity = Math.max(16, needed, Math.ceil(this.capacity * 1.5));
    const offsets = new Float64Array(this.capacity);
    offsets.set(this.offsets);
    this.offsets = offsets;
    if (this.sources) {
      const sources = new Float64Array(this.capacity);
      sources.set(this.sources);
      this.sources = sources;
    }
  }

  /** The index of `key`, or -1. */
  search(key: BoxKey): number {
    const keys = this.keyList;
    const at = this.insertionPoint(key);
    return at < keys.length && compareKeys(keys[at] as BoxKey, key) === 0 ? at : -1;
  }

  /**
   * The index of the first key not below `key`, searching from `from` on (every key before it is
   * below): the last key first, then steps doubling from `from`, then a binary search, so that a
   * sorted batch walks the keys in O(n + m) compares at most and O(m log n) when it is small.
   */
  private placeFrom(from: number, key: BoxKey): number {
    const keys = this.keyList;
    const n = keys.length;
    if (from >= n || compareKeys(keys[n - 1] as BoxKey, key) < 0) return n;
    let low = from;
    let high = from;
    for (let step = 1; compareKeys(keys[high] as BoxKey, key) < 0; step *= 2) {
      low = high + 1;
      high = Math.min(from + step, n - 1);
    }
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(keys[mid] as BoxKey, key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The index of the first key not below `key`. */
  private insertionPoint(key: BoxKey): number {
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

/** The batch's indices in key order, equal keys in call order (the sort is stable). */
export function sortedOrder(batch: readonly Entry[]): number[] {
  const order: number[] = [];
  let ordered = true;
  for (let k = 0; k < batch.length; k++) {
    order.push(k);
    if (k > 0 && compareKeys((batch[k - 1] as Entry).key, (batch[k] as Entry).key) > 0) ordered = false;
  }
  if (!ordered) order.sort((a, b) => compareKeys((batch[a] as Entry).key, (batch[b] as Entry).key));
  return order;
}
