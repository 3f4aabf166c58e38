import { ByteReader } from '../codec/byte-reader';
import { type BoxKey, compareKeys, readKey } from '../codec/key';
import { KeyIndex } from './key-index';
import type { OpenedFrames } from './opened-frames';

/** A text key's kind byte (key.ts). */
const TEXT_KEY = 1;
const HEADER = 4;
const CHECKSUM = 4;

/**
 * Builds the index from the frames of a file, in file order (FORMAT.md, "Opening", step 4). While
 * keys arrive in key order it appends; the first key that is new and out of order switches to a
 * map from key to slot, and the slots are sorted once at the end.
 *
 * A put whose key is plain ASCII text above every key so far, as member keys made from the clock
 * come, is appended from its bytes alone: its key is made by the index when first asked for
 * (key-index.ts). Byte order is key order for such keys; any other key is made here and placed
 * by comparing keys, a lookup making only the keys it compares with.
 */
export class KeyIndexBuilder {
  /** Frames made obsolete by a later frame for their key or by a deletion. */
  superseded = 0;
  /** The keys by slot; undefined for a key not made yet. */
  private readonly names: Array<BoxKey | undefined> = [];
  private offsets = new Float64Array(1024);
  private alive = new Uint8Array(1024);
  private dead = 0;
  private bySlot: Map<BoxKey, number> | null = null;
  private readonly reader = new ByteReader(new Uint8Array(0));
  /** The bytes that hold the last slot's key, where it is plain ASCII text; null otherwise. */
  private lastBytes: Uint8Array | null = null;
  private lastStart = 0;
  private lastCount = 0;

  constructor(private readonly frames: OpenedFrames) {}

  /**
   * Keeps `piece` among the opened frames and reads its keys: whole frames, back to back, that
   * start at `offset` in the file and whose checks the file side has run (frame-check.ts). A
   * frame whose key does not decode throws.
   */
  add(piece: Uint8Array, offset: number): void {
    this.frames.add(piece, offset);
    const reader = this.reader;
    reader.reset(piece);
    for (let p = 0; p < piece.length; ) {
      const length = reader.u32At(p);
      const keyAt = p + HEADER;
      const end = p + length - CHECKSUM;
      const start = keyAt + 2;
      const count = piece[keyAt + 1] as number;
      const text = piece[keyAt] === TEXT_KEY;
      // A put (a value follows its key) whose key is known from its bytes to follow every key.
      if (text && start + count < end && this.follows(piece, start, count)) {
        this.append(undefined, offset + p);
        this.lastAt(piece, start, count);
      } else {
        reader.pos = keyAt;
        reader.end = end;
        const key = readKey(reader);
        if (reader.pos === end) this.delete(key);
        else if (this.place(key, offset + p)) {
          if (text && isAscii(piece, start, count)) this.lastAt(piece, start, count);
          else this.lastBytes = null;
        }
      }
      p += length;
    }
  }

  /** A put of `key`, whose frame is at `offset` in the file. */
  put(key: BoxKey, offset: number): void {
    if (this.place(key, offset)) this.lastBytes = null;
  }

  delete(key: BoxKey): void {
    const slot = this.find(key);
    if (slot < 0 || !this.alive[slot]) return;
    this.superseded++;
    this.alive[slot] = 0;
    this.dead++;
  }

  finish(): KeyIndex {
    const n = this.names.length;
    if (!this.bySlot && this.dead === 0) {
      return new KeyIndex(this.frames, this.names, new Array(n), this.offsets.slice(0, n));
    }
    const order: number[] = [];
    for (let slot = 0; slot < n; slot++) if (this.alive[slot]) order.push(slot);
    if (this.bySlot) {
      const names = this.names;
      order.sort((a, b) => compareKeys(names[a] as BoxKey, names[b] as BoxKey));
    }
    const keys = order.map((slot) => this.names[slot]);
    const offsets = new Float64Array(order.length);
    for (let i = 0; i < order.length; i++) offsets[i] = this.offsets[order[i] as number] as number;
    return new KeyIndex(this.frames, keys, new Array(order.length), offsets);
  }

  /**
   * Whether the `count` bytes at `start` are a plain ASCII key above every key so far, known from
   * the bytes alone (the last key being plain ASCII text too, or there being none).
   */
  private follows(bytes: Uint8Array, start: number, count: number): boolean {
    if (this.bySlot) return false;
    const last = this.lastBytes;
    if (last === null) return this.names.length === 0 && isAscii(bytes, start, count);
    const lastStart = this.lastStart;
    const shorter = Math.min(count, this.lastCount);
    let i = 0;
    // The known key is ASCII: bytes equal to it are too.
    while (i < shorter && bytes[start + i] === last[lastStart + i]) i++;
    if (i < shorter) {
      if ((bytes[start + i] as number) < (last[lastStart + i] as number)) return false;
    } else if (count <= this.lastCount) return false;
    return isAscii(bytes, start + i, count - i);
  }

  private lastAt(bytes: Uint8Array, start: number, count: number): void {
    this.lastBytes = bytes;
    this.lastStart = start;
    this.lastCount = count;
  }

  /** Places a put of `key`; true when it took a new slot at the end. */
  private place(key: BoxKey, offset: number): boolean {
    const slot = this.find(key);
    if (slot < 0) {
      this.append(key, offset);
      return true;
    }
    if (this.alive[slot]) this.superseded++;
    else {
      this.alive[slot] = 1;
      this.dead--;
    }
    this.offsets[slot] = offset;
    return false;
  }

  /** The key of `slot`, made from its frame if need be. */
  private nameOf(slot: number): BoxKey {
    const name = this.names[slot];
    if (name !== undefined) return name;
    const key = this.frames.keyAt(this.offsets[slot] as number);
    this.names[slot] = key;
    return key;
  }

  /** The slot of `key` (live or dead), or -1. */
  private find(key: BoxKey): number {
    if (this.bySlot) return this.bySlot.get(key) ?? -1;
    const n = this.names.length;
    if (n === 0) return -1;
    const last = compareKeys(this.nameOf(n - 1), key);
    if (last < 0) return -1;
    if (last === 0) return n - 1;
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(this.nameOf(mid), key) < 0) low = mid + 1;
      else high = mid;
    }
    if (compareKeys(this.nameOf(low), key) === 0) return low;
    // A new key out of order: from here on, keys are found through a map and sorted at the end.
    const bySlot = new Map<BoxKey, number>();
    for (let slot = 0; slot < n; slot++) bySlot.set(this.nameOf(slot), slot);
    this.bySlot = bySlot;
    return -1;
  }

  private append(key: BoxKey | undefined, offset: number): void {
    const slot = this.names.length;
    if (slot === this.offsets.length) {
      const offsets = new Float64Array(slot * 2);
      offsets.set(this.offsets);
      this.offsets = offsets;
      const alive = new Uint8Array(slot * 2);
      alive.set(this.alive);
      this.alive = alive;
    }
    this.names.push(key);
    this.offsets[slot] = offset;
    this.alive[slot] = 1;
    if (key !== undefined) this.bySlot?.set(key, slot);
  }
}

function isAscii(bytes: Uint8Array, start: number, count: number): boolean {
  for (let i = 0; i < count; i++) if ((bytes[start + i] as number) >= 0x80) return false;
  return true;
}
