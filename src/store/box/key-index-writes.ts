import { type BoxKey, compareKeys } from '../codec/key';
import type { Entry } from '../files/entry';
import type { KeyIndex } from './key-index';

// The key index's changes: what only the write path runs, so they load with it rather than with
// the opening (key-index.ts holds the reads an opening needs).

export function setEntry(index: KeyIndex, entry: Entry): void {
  const i = index.search(entry.key);
  if (i >= 0) {
    index.slots[i] = entry;
    return;
  }
  const at = index.insertionPoint(entry.key);
  const n = index.keyList.length;
  if (n === index.capacity) grow(index);
  if (at < n) {
    index.offsets.copyWithin(at + 1, at, n);
    index.sources?.copyWithin(at + 1, at, n);
  }
  index.keyList.splice(at, 0, entry.key);
  index.slots.splice(at, 0, entry);
}

/**
 * Sets a batch of entries as if one `setEntry` after another, in one merge with the keys in
 * place: the batch's keys are sorted once (a batch already in key order is only checked), and
 * the existing keys are moved at most once. Returns, for each entry in call order, what its key
 * held just before it: the key's Entry before the batch, or the same batch's earlier entry for a
 * repeated key, or undefined for a new key; null when every key was new and none repeated.
 * `order`: the batch's sortedOrder, if known; `ascending`: the batch's keys are known to rise
 * strictly in call order.
 */
export function setEntries(
  index: KeyIndex,
  batch: readonly Entry[],
  order: readonly number[] = sortedOrder(batch),
  ascending = false,
): Array<Entry | undefined> | null {
  const keys = index.keyList;
  // The usual batch, new members after every key held: appended as it stands, with no search.
  const last = keys[keys.length - 1];
  const head = batch[0];
  if (ascending && head && (last === undefined || compareKeys(last, head.key) < 0)) {
    insertAt(index, batch, []);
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
    i = placeFrom(keys, i, key);
    const present = i < n && compareKeys(keys[i] as BoxKey, key) === 0;
    if (present) held(first, index.entryAt(i));
    let latest = first;
    for (g++; g < order.length; g++) {
      const next = order[g] as number;
      if (compareKeys((batch[next] as Entry).key, key) !== 0) break;
      held(next, batch[latest]);
      latest = next;
    }
    if (present) {
      index.slots[i] = batch[latest];
      i++;
    } else {
      fresh.push(batch[latest] as Entry);
      if (i < n) places.push(i);
    }
  }
  insertAt(index, fresh, places);
  return before;
}

export function deleteKey(index: KeyIndex, key: BoxKey): void {
  const i = index.search(key);
  if (i < 0) return;
  const n = index.keyList.length;
  index.offsets.copyWithin(i, i + 1, n);
  index.sources?.copyWithin(i, i + 1, n);
  index.keyList.splice(i, 1);
  index.slots.splice(i, 1);
}

/** Deletes every key of `gone` (absent ones and repeats too) in one sweep of the index. */
export function deleteKeys(index: KeyIndex, gone: readonly BoxKey[]): void {
  if (gone.length <= 1) {
    if (gone.length === 1) deleteKey(index, gone[0] as BoxKey);
    return;
  }
  const doomed = gone.slice().sort(compareKeys);
  const { keyList: keys, slots, offsets, sources } = index;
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
      offsets[kept] = offsets[i] as number;
      if (sources) sources[kept] = sources[i] as number;
    }
    kept++;
  }
  keys.length = kept;
  slots.length = kept;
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

/**
 * Inserts new keys' entries in key order, `places[k]` being the index among the existing keys
 * that the k-th goes before (ascending); those past the end of `places` go after every existing
 * key. Every existing key moves once, from the end back.
 */
function insertAt(index: KeyIndex, fresh: readonly Entry[], places: readonly number[]): void {
  const f = fresh.length;
  if (f === 0) return;
  const keys = index.keyList;
  const slots = index.slots;
  const n = keys.length;
  let end = n;
  grow(index, n + f);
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
    index.offsets.copyWithin(at + shift, at, end);
    index.sources?.copyWithin(at + shift, at, end);
    const entry = fresh[k] as Entry;
    keys[at + k] = entry.key;
    slots[at + k] = entry;
    end = at;
  }
}

/** Grows the offsets to hold at least `needed` keys. */
function grow(index: KeyIndex, needed = index.capacity + 1): void {
  if (needed <= index.capacity) return;
  index.capacity = Math.max(16, needed, Math.ceil(index.capacity * 1.5));
  const offsets = new Float64Array(index.capacity);
  offsets.set(index.offsets);
  index.offsets = offsets;
  if (index.sources) {
    const sources = new Float64Array(index.capacity);
    sources.set(index.sources);
    index.sources = sources;
  }
}

/**
 * The index of the first key not below `key`, searching from `from` on (every key before it is
 * below): the last key first, then steps doubling from `from`, then a binary search, so that a
 * sorted batch walks the keys in O(n + m) compares at most and O(m log n) when it is small.
 */
function placeFrom(keys: readonly BoxKey[], from: number, key: BoxKey): number {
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
