import type { Entry } from './entry';
import { type BoxKey, compareKeys } from './key';

// The in-memory box: entries by key, plus the keys in key order. The ordered list is built on
// first use (opening inserts in file order) and then kept up to date by binary insertion, which
// for member keys made from the clock is an append.

export class KeyIndex {
  private readonly entries = new Map<BoxKey, Entry>();
  private ordered: BoxKey[] | null = null;

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): Entry | undefined {
    return this.entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  set(entry: Entry): void {
    const size = this.entries.size;
    this.entries.set(entry.key, entry);
    if (this.ordered && this.entries.size > size)
      this.ordered.splice(this.insertionPoint(entry.key), 0, entry.key);
  }

  delete(key: BoxKey): void {
    if (!this.entries.delete(key) || !this.ordered) return;
    this.ordered.splice(this.insertionPoint(key), 1);
  }

  /** The keys in key order; a fresh array the caller may keep. */
  keys(): BoxKey[] {
    return this.orderedKeys().slice();
  }

  /** The values in key order. */
  values(): unknown[] {
    const keys = this.orderedKeys();
    const out = new Array<unknown>(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = (this.entries.get(keys[i] as BoxKey) as Entry).value;
    return out;
  }

  all(): IterableIterator<Entry> {
    return this.entries.values();
  }

  private orderedKeys(): BoxKey[] {
    this.ordered ??= [...this.entries.keys()].sort(compareKeys);
    return this.ordered;
  }

  /** The index of the first ordered key not below `key`. */
  private insertionPoint(key: BoxKey): number {
    const ordered = this.ordered as BoxKey[];
    let low = 0;
    let high = ordered.length;
    if (high > 0 && compareKeys(ordered[high - 1] as BoxKey, key) < 0) return high;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(ordered[mid] as BoxKey, key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
