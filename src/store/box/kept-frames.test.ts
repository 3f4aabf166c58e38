import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../codec/key';
import { MemoryDirectory } from '../files/memory-directory.testing';
import { concat, contents, DATA, openOn, putFrame, readFrames, seededRandom } from '../helpers.testing';
import type { Box, StoredBox } from './stored-box';

// A compaction of a box whose keys were read at opening, and so have no Entry of their own,
// with changes made while its copy runs: every key must end up pointing at its own frame, in the
// box, in the compacted file and after reopening, as a plain Map of the same changes says.

/** Pinned, so that a failure replays; a failing seed found is added here. */
const SEEDS = [0x5eed01, 0x5eed02, 0x5eed03, 0x2c0ffee, 0xbadf00d];

/** The file: `count` keys in an order that is not key order, then some frames superseded. */
function shuffledFile(count: number, random: () => number) {
  const keys: BoxKey[] = Array.from({ length: count }, (_, i) => (i % 3 === 0 ? i : `k${i}`));
  for (let i = keys.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [keys[i], keys[j]] = [keys[j] as BoxKey, keys[i] as BoxKey];
  }
  const model = new Map<BoxKey, unknown>();
  const frames: Uint8Array[] = [];
  for (const key of keys) {
    frames.push(putFrame(key, `opened ${String(key)}`));
    model.set(key, `opened ${String(key)}`);
  }
  for (const key of keys.slice(0, 8)) {
    frames.push(putFrame(key, `again ${String(key)}`));
    model.set(key, `again ${String(key)}`);
  }
  return { bytes: concat(frames), model, keys };
}

/** Issues a few changes without waiting for them; returns their promises. */
function changeSome(
  box: Box,
  model: Map<BoxKey, unknown>,
  keys: BoxKey[],
  random: () => number,
  tag: string,
) {
  const done: Promise<void>[] = [];
  const pick = () => keys[Math.floor(random() * keys.length)] as BoxKey;
  for (let i = 0; i < 12; i++) {
    const roll = random();
    if (roll < 0.35) {
      const key = pick();
      done.push(box.put(key, `${tag} ${i}`));
      model.set(key, `${tag} ${i}`);
    } else if (roll < 0.55) {
      const key = pick();
      done.push(box.delete(key));
      model.delete(key);
    } else if (roll < 0.7) {
      const key = `new ${tag} ${i}`;
      keys.push(key);
      done.push(box.put(key, i));
      model.set(key, i);
    } else if (roll < 0.85) {
      const batch: Array<[BoxKey, unknown]> = [
        [pick(), `${tag} batch ${i}`],
        [`new ${tag} batch ${i}`, i],
      ];
      keys.push(`new ${tag} batch ${i}`);
      done.push(box.putAll(batch));
      for (const [key, value] of batch) model.set(key, value);
    } else {
      // A read decodes and keeps a value in the slot, which still has no Entry.
      const key = pick();
      expect(box.get(key)).toEqual(model.get(key));
    }
  }
  return done;
}

/** What a compaction of `bytes` must write: each live key's latest frame, in the order of the file. */
function compactionOf(bytes: Uint8Array): Uint8Array {
  const latest = new Map<BoxKey, { offset: number; length: number }>();
  readFrames(bytes, {
    put: (key, _value, offset, length) => {
      latest.delete(key);
      latest.set(key, { offset, length });
    },
    delete: (key) => latest.delete(key),
  });
  const frames = [...latest.values()].sort((a, b) => a.offset - b.offset);
  return concat(frames.map(({ offset, length }) => bytes.subarray(offset, offset + length)));
}

/** The compacted file starts with exactly what compacting `before` gives; later writes follow. */
function expectCompacted(after: Uint8Array, before: Uint8Array) {
  const expected = compactionOf(before);
  expect(Buffer.from(after.subarray(0, expected.length)).equals(expected)).toBe(true);
}

describe('a compaction of keys read at opening, with changes made while it copies', () => {
  it.each(SEEDS.map((seed) => [seed.toString(16), seed]))('seed %s', async (_name, seed) => {
    const random = seededRandom(seed);
    const { bytes, model, keys } = shuffledFile(300, random);
    const dir = new MemoryDirectory();
    dir.setFile(DATA, bytes);
    const { store, box } = await openOn(dir);
    const done: Promise<void>[] = [];
    const open = dir.open.bind(dir);
    let round = 0;
    dir.open = async (name) => {
      const file = await open(name);
      if (name === 'contacts.boxc' && round < 2)
        done.push(...changeSome(box, model, keys, random, `round ${round++}`));
      return file;
    };
    await (box as StoredBox).compact();
    await Promise.all(done);
    expect(round).toBe(1);
    expectCompacted(dir.bytesOf(DATA) as Uint8Array, bytes);
    expect(new Map(contents(box))).toEqual(model);
    expect(box.length).toBe(model.size);

    // A second compaction copies every key's frame from the offset the first one gave it, and
    // a third, with no change meanwhile, leaves exactly one frame per live key.
    for (const _ of [2, 3]) {
      const before = dir.bytesOf(DATA) as Uint8Array;
      await (box as StoredBox).compact();
      await Promise.all(done);
      expectCompacted(dir.bytesOf(DATA) as Uint8Array, before);
      expect(new Map(contents(box))).toEqual(model);
    }
    await store.closeBox('contacts');
    const reopened = (await openOn(dir)).box;
    expect(new Map(contents(reopened))).toEqual(model);
    expect(reopened.length).toBe(model.size);
  });

  it('keeps every key pointing at its frame when the copy fails with changes made meanwhile', async () => {
    const random = seededRandom(SEEDS[0] as number);
    const { bytes, model, keys } = shuffledFile(120, random);
    const dir = new MemoryDirectory();
    dir.setFile(DATA, bytes);
    const { store, box } = await openOn(dir);
    const done: Promise<void>[] = [];
    const open = dir.open.bind(dir);
    dir.open = async (name) => {
      const file = await open(name);
      if (name === 'contacts.boxc') {
        done.push(...changeSome(box, model, keys, random, 'meanwhile'));
        // The truncate of the compaction file, then its copy: the copy fails.
        dir.failCall(2);
      }
      return file;
    };
    await expect((box as StoredBox).compact()).rejects.toThrow(/copy failed/);
    await Promise.all(done);
    expect(new Map(contents(box))).toEqual(model);
    await store.closeBox('contacts');
    const reopened = (await openOn(dir)).box;
    expect(new Map(contents(reopened))).toEqual(model);
  });

  it('moves the frame of a key whose write, made while the copy ran, fails and is undone', async () => {
    const { bytes, model } = shuffledFile(50, seededRandom(SEEDS[1] as number));
    const dir = new MemoryDirectory();
    dir.setFile(DATA, bytes);
    const { store, box } = await openOn(dir);
    const open = dir.open.bind(dir);
    let failing: Promise<void> | null = null;
    dir.open = async (name) => {
      const file = await open(name);
      if (name === 'contacts.boxc' && !failing) {
        // Queued behind the compaction, so written to the compacted file, where it fails.
        failing = box.put('k4', 'lost');
        dir.failCall(9);
      }
      return file;
    };
    await (box as StoredBox).compact();
    await expect(failing).rejects.toThrow(/failed/);
    expect(box.get('k4')).toBe(model.get('k4'));
    await box.put('k5', 'kept');
    model.set('k5', 'kept');
    await (box as StoredBox).compact();
    await store.closeBox('contacts');
    const reopened = (await openOn(dir)).box;
    expect(new Map(contents(reopened))).toEqual(model);
  });
});
