import type { BoxKey } from '../codec/key';
import type { FramesToKeep } from '../files/compaction';
import { Entry } from '../files/entry';
import type { KeyIndex } from './key-index';
import type { CallWrites } from './prepared-batch';

// The frames a compaction keeps (FORMAT.md, "Compaction"), gathered from the key index without
// an Entry for a key read at opening and not changed since: such a frame is named by its slot
// and key, and its new offset goes into the index's typed array. A compaction of a long roll so
// makes no object per member, and leaves nothing to settle for them afterwards.

/** Where one kept frame's new offset goes: a slot of the index (≥ 0), or -1 - its entry's place. */
type Owner = number;

export class KeptFrames implements FramesToKeep {
  private constructor(
    readonly offsets: Float64Array,
    readonly lengths: Float64Array,
    private readonly owners: Int32Array,
    /** The key of each frame named by a slot, by that slot's place among them. */
    private readonly slotKeys: BoxKey[],
    private readonly slotOf: Int32Array,
    private readonly entries: Entry[],
    private readonly index: KeyIndex,
    /** The box's writes not yet finished, one list a call, as they stand when the frames move. */
    private readonly pending: readonly CallWrites[],
  ) {}

  /**
   * The latest frame the data file holds for every key: a key with a write queued is held in the
   * file by that write's `before`, whatever the box shows for it now.
   */
  static gather(index: KeyIndex, pending: readonly CallWrites[]): KeptFrames {
    const queued = new Map<BoxKey, Entry | undefined>();
    for (const call of pending) {
      for (const write of call) if (!queued.has(write.key)) queued.set(write.key, write.before);
    }
    const { keyList, slots } = index;
    const n = keyList.length;
    const slotOffsets = new Float64Array(n);
    const slotLengths = new Float64Array(n);
    const slotOf = new Int32Array(n);
    const slotKeys: BoxKey[] = [];
    const entries: Entry[] = [];
    let inOrder = true;
    for (let i = 0; i < n; i++) {
      const slot = slots[i];
      const key = keyList[i] as BoxKey;
      if (queued.size > 0 && queued.has(key)) continue;
      if (slot instanceof Entry) {
        entries.push(slot);
        continue;
      }
      const at = slotKeys.length;
      const offset = index.offsets[i] as number;
      if (at > 0 && offset < (slotOffsets[at - 1] as number)) inOrder = false;
      slotOffsets[at] = offset;
      slotLengths[at] = index.frames.lengthAt(index.sourceAt(i));
      slotOf[at] = i;
      slotKeys.push(key);
    }
    for (const entry of queued.values()) if (entry) entries.push(entry);
    entries.sort((a, b) => a.fileOffset - b.fileOffset);

    const bySlot = inOrder ? null : byOffset(slotOffsets, slotKeys.length);
    const slotCount = slotKeys.length;
    const total = slotCount + entries.length;
    const offsets = new Float64Array(total);
    const lengths = new Float64Array(total);
    const owners = new Int32Array(total);
    let s = 0;
    let e = 0;
    for (let k = 0; k < total; k++) {
      const slotAt = s >= slotCount ? -1 : bySlot ? (bySlot[s] as number) : s;
      const entry = entries[e];
      if (slotAt >= 0 && (!entry || (slotOffsets[slotAt] as number) < entry.fileOffset)) {
        offsets[k] = slotOffsets[slotAt] as number;
        lengths[k] = slotLengths[slotAt] as number;
        owners[k] = slotAt;
        s++;
      } else {
        const kept = entry as Entry;
        offsets[k] = kept.fileOffset;
        lengths[k] = kept.length;
        owners[k] = -1 - e;
        e++;
      }
    }
    return new KeptFrames(offsets, lengths, owners, slotKeys, slotOf, entries, index, pending);
  }

  moveTo(newOffsets: Float64Array): void {
    const moved = new Set<Entry>();
    for (let k = 0; k < this.owners.length; k++) {
      const owner = this.owners[k] as Owner;
      const to = newOffsets[k] as number;
      if (owner < 0) {
        const entry = this.entries[-1 - owner] as Entry;
        entry.fileOffset = to;
        moved.add(entry);
      } else {
        this.moveSlot(owner, this.offsets[k] as number, to);
      }
    }
    // A change made while the copy ran gave its key's frame an Entry of its own, as the write's
    // `before`, at the offset the frame had: it moves with the frame.
    for (const call of this.pending) {
      for (const { before } of call) {
        if (!before || moved.has(before) || before.fileOffset < 0) continue;
        const k = this.find(before.fileOffset);
        if (k >= 0) before.fileOffset = newOffsets[k] as number;
        moved.add(before);
      }
    }
  }

  /** Moves the frame of a slot named at gathering, found by its key if the keys have moved since. */
  private moveSlot(at: number, from: number, to: number): void {
    const index = this.index;
    const key = this.slotKeys[at] as BoxKey;
    let i = this.slotOf[at] as number;
    if (index.keyList[i] !== key) i = index.search(key);
    // A key changed or deleted since holds an Entry now, or nothing: it has no slot frame to move.
    if (i < 0 || index.slots[i] instanceof Entry || index.offsets[i] !== from) return;
    if (!index.sources && to !== from) index.sources = index.offsets.slice();
    index.offsets[i] = to;
  }

  /** The place of the frame at `offset` among the kept frames, or -1. */
  private find(offset: number): number {
    const offsets = this.offsets;
    let low = 0;
    let high = offsets.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const at = offsets[mid] as number;
      if (at === offset) return mid;
      if (at < offset) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  }
}

/** The places 0..count-1 in the order of their offsets. */
function byOffset(offsets: Float64Array, count: number): Int32Array {
  const order = new Int32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  return order.sort((a, b) => (offsets[a] as number) - (offsets[b] as number));
}

/**
 * Gives up the Entries of keys read at opening that no write is working on any longer: their
 * slots go back to holding only the value.
 */
export function settle(index: KeyIndex): void {
  const { keyList, slots } = index;
  for (let i = 0; i < keyList.length; i++) {
    const slot = slots[i];
    // A written frame that is in a slot is no write's `before`: the slot's key has no write
    // pending that could restore or hand it over (stored-box.ts).
    if (!(slot instanceof Entry) || slot.openedAt < 0 || slot.fileOffset < 0) continue;
    if (slot.fileOffset !== slot.openedAt && !index.sources) index.sources = index.offsets.slice();
    index.offsets[i] = slot.fileOffset;
    if (index.sources) index.sources[i] = slot.openedAt;
    slots[i] = slot.value;
  }
}
