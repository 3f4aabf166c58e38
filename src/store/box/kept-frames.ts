import type { BoxKey } from '../codec/key';
import type { FramesToKeep } from '../files/compaction';
import { Entry } from '../files/entry';
import type { KeyIndex } from './key-index';
import type { CallWrites } from './prepared-batch';

// The frames a compaction keeps (FORMAT.md, "Compaction"), gathered from the key index without
// an Entry for a key read at opening and not changed since: such a frame is named by its slot
// and key, and its new offset goes into the index's typed array. A compaction of a long roll so
// makes no object per member, and leaves nothing to settle for them afterwards.
//
// Each pass over every key is a function of its own with its loop alone in it: a compaction is
// rare, so these passes mostly run before the engine has optimised them, and a loop optimised
// while it runs then carries on in the optimised code, where one followed by more code that has
// never run fell back to the interpreter for the rest of the function.

/** Where one kept frame's new offset goes: a slot of the index (≥ 0), or -1 - its entry's place. */
type Owner = number;

/** The frames of the slots without an Entry, in key order. */
interface SlotFrames {
  readonly offsets: Float64Array;
  readonly lengths: Float64Array;
  /** The index place of each. */
  readonly places: Int32Array;
  count: number;
  /** Their offsets rise in key order, as in a file written in key order. */
  inOrder: boolean;
}

export class KeptFrames implements FramesToKeep {
  private constructor(
    readonly offsets: Float64Array,
    readonly lengths: Float64Array,
    private readonly owners: Int32Array,
    /** The index's keys at gathering, so that a slot's key is known if the keys move meanwhile. */
    private readonly keys: readonly BoxKey[],
    private readonly slotOf: Int32Array,
    private readonly entries: Entry[],
    /** The place of each entry among the kept frames. */
    private readonly entryPlaces: Int32Array,
    private readonly index: KeyIndex,
    /** The box's writes not yet finished, one list a call, as they stand when the frames move. */
    private readonly pending: readonly CallWrites[],
    /** How many changes the index has taken so far. */
    private readonly changes: () => number,
  ) {
    this.changesAtGathering = changes();
  }

  private readonly changesAtGathering: number;
  /** The index's offsets with every slot frame moved (prepare), and the array they were made from. */
  private prepared: { readonly from: Float64Array; readonly moved: Float64Array } | null = null;

  /**
   * The latest frame the data file holds for every key: a key with a write queued is held in the
   * file by that write's `before`, whatever the box shows for it now.
   */
  static gather(index: KeyIndex, pending: readonly CallWrites[], changes: () => number): KeptFrames {
    const queued = new Map<BoxKey, Entry | undefined>();
    for (const call of pending) {
      for (const write of call) if (!queued.has(write.key)) queued.set(write.key, write.before);
    }
    const entries: Entry[] = [];
    const slots = slotFrames(index, queued.size > 0 ? queued : null, entries);
    for (const entry of queued.values()) if (entry) entries.push(entry);
    entries.sort((a, b) => a.fileOffset - b.fileOffset);
    const total = slots.count + entries.length;
    const offsets = new Float64Array(total);
    const lengths = new Float64Array(total);
    const owners = new Int32Array(total);
    const entryPlaces = new Int32Array(entries.length);
    const bySlot = slots.inOrder ? null : byOffset(slots.offsets, slots.count);
    mergeByOffset(slots, bySlot, entries, offsets, lengths, owners, entryPlaces);
    return new KeptFrames(
      offsets,
      lengths,
      owners,
      index.keyList.slice(),
      slots.places,
      entries,
      entryPlaces,
      index,
      pending,
      changes,
    );
  }

  /**
   * Moves the slot frames in a copy of the index's offsets, while the compacted file is flushed
   * and put in place; `moveTo` then only swaps the copy in, as long as the index has not changed
   * since gathering (no slot can have moved, nor taken an Entry). Otherwise `moveTo` moves them
   * one by one, as they stand then.
   */
  prepare(newOffsets: Float64Array): void {
    const from = this.index.offsets;
    const moved = from.slice();
    moveSlotsIn(moved, this.owners, this.slotOf, newOffsets);
    this.prepared = { from, moved };
  }

  moveTo(newOffsets: Float64Array): void {
    const moved = new Set<Entry>();
    const { owners, entries, entryPlaces, offsets } = this;
    for (let e = 0; e < entries.length; e++) {
      const entry = entries[e] as Entry;
      entry.fileOffset = newOffsets[entryPlaces[e] as number] as number;
      moved.add(entry);
    }
    const { index, prepared } = this;
    if (prepared && prepared.from === index.offsets && this.changes() === this.changesAtGathering) {
      // Where no slot has moved before, the offsets as they were are where the frames were opened.
      index.sources ??= prepared.from;
      index.offsets = prepared.moved;
    } else {
      moveSlots(index, owners, this.slotOf, this.keys, offsets, newOffsets);
    }
    this.prepared = null;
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

/**
 * The frames of the slots that hold no Entry, leaving out the keys `queued` (a write of theirs is
 * pending); the slots' Entries that are not queued go to `entries`.
 */
function slotFrames(
  index: KeyIndex,
  queued: ReadonlyMap<BoxKey, unknown> | null,
  entries: Entry[],
): SlotFrames {
  const { keyList, slots, frames } = index;
  const fileOffsets = index.offsets;
  const sources = index.sources ?? fileOffsets;
  const n = keyList.length;
  const found: SlotFrames = {
    offsets: new Float64Array(n),
    lengths: new Float64Array(n),
    places: new Int32Array(n),
    count: 0,
    inOrder: true,
  };
  const { offsets, lengths, places } = found;
  let count = 0;
  let last = -1;
  for (let i = 0; i < n; i++) {
    if (queued?.has(keyList[i] as BoxKey)) continue;
    const slot = slots[i];
    if (slot instanceof Entry) {
      entries.push(slot);
      continue;
    }
    const offset = fileOffsets[i] as number;
    if (offset < last) found.inOrder = false;
    last = offset;
    offsets[count] = offset;
    lengths[count] = frames.lengthAt(sources[i] as number);
    places[count] = i;
    count++;
  }
  found.count = count;
  return found;
}

/**
 * Merges the slot frames (in the order `bySlot` gives, or their own) and the entries (in offset
 * order) into one list in offset order, with the owner of each and the place of each entry.
 */
function mergeByOffset(
  slots: SlotFrames,
  bySlot: Int32Array | null,
  entries: readonly Entry[],
  offsets: Float64Array,
  lengths: Float64Array,
  owners: Int32Array,
  entryPlaces: Int32Array,
): void {
  const slotCount = slots.count;
  const slotOffsets = slots.offsets;
  const slotLengths = slots.lengths;
  let s = 0;
  let e = 0;
  for (let k = 0; k < offsets.length; k++) {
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
      entryPlaces[e] = k;
      e++;
    }
  }
}

/** Writes each slot frame's new offset at its place in `offsets`, the index standing as at gathering. */
function moveSlotsIn(offsets: Float64Array, owners: Int32Array, slotOf: Int32Array, to: Float64Array): void {
  for (let k = 0; k < owners.length; k++) {
    const owner = owners[k] as Owner;
    if (owner >= 0) offsets[slotOf[owner] as number] = to[k] as number;
  }
}

/**
 * Moves each slot frame's offset in the index to its new one; a slot is found by its key where
 * the keys have moved since gathering. A key changed or deleted meanwhile holds an Entry now, or
 * nothing: it has no slot frame to move.
 */
function moveSlots(
  index: KeyIndex,
  owners: Int32Array,
  slotOf: Int32Array,
  keys: readonly BoxKey[],
  from: Float64Array,
  to: Float64Array,
): void {
  const { keyList, slots, offsets } = index;
  for (let k = 0; k < owners.length; k++) {
    const owner = owners[k] as Owner;
    if (owner < 0) continue;
    const place = slotOf[owner] as number;
    const key = keys[place] as BoxKey;
    const i = keyList[place] === key ? place : index.search(key);
    const old = from[k] as number;
    if (i < 0 || slots[i] instanceof Entry || offsets[i] !== old) continue;
    const moved = to[k] as number;
    if (moved === old) continue;
    if (!index.sources) index.sources = offsets.slice();
    offsets[i] = moved;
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
