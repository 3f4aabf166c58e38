import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type BoxKey, compareKeys } from '../codec/key';
import { Entry } from '../files/entry';
import { concat, putFrame } from '../helpers.testing';
import { settle } from './kept-frames';
import type { KeyIndex } from './key-index';
import { KeyIndexBuilder } from './key-index-builder';
import { deleteKey, deleteKeys, setEntries, setEntry } from './key-index-writes';
import { OpenedFrames } from './opened-frames';

// The index's batch operations against a plain Map: a batch merged in one pass (setEntries) and
// a sweep of deletions (deleteKeys) must leave exactly what one `setEntry` or `deleteKey` after
// another would, keys in key order, each opened key still pointing at its own frame.

/** Pinned, so that a failure replays; a failing case found is added to the table above. */
const SEED = 0x12ba7c;

/** What the model holds for a key: its value, and the file offset of an opened key's frame. */
type Held = { value: unknown; offset: number };

/** An index opened from a file of `keys` (in the order given), and the model of it. */
function opened(keys: readonly BoxKey[]) {
  const parts = keys.map((key, i) => putFrame(key, `opened ${i}`));
  const frames = new OpenedFrames();
  frames.add(concat(parts), 0);
  const builder = new KeyIndexBuilder(frames);
  const model = new Map<BoxKey, Held>();
  let offset = 0;
  keys.forEach((key, i) => {
    builder.put(key, offset);
    model.set(key, { value: `opened ${i}`, offset });
    offset += (parts[i] as Uint8Array).length;
  });
  return { index: builder.finish(), model, frames };
}

const heldValue = (frames: OpenedFrames, entry: Entry) =>
  entry.value !== undefined ? entry.value : frames.valueAt(entry.openedAt);

function expectAgrees(index: KeyIndex, model: Map<BoxKey, Held>, label: string) {
  const keys = [...model.keys()].sort(compareKeys);
  expect(index.keys(), label).toEqual(keys);
  expect(index.values(), label).toEqual(keys.map((key) => model.get(key)?.value));
  expect(index.size, label).toBe(keys.length);
  for (const key of keys) expect(index.has(key), label).toBe(true);
}

/** Applies a batch to the model, returning what each entry's key held just before it. */
function modelSetAll(model: Map<BoxKey, Held>, batch: readonly Entry[]) {
  return batch.map((entry) => {
    const before = model.get(entry.key);
    model.set(entry.key, { value: entry.value, offset: -1 });
    return before;
  });
}

function checkedSetAll(index: KeyIndex, frames: OpenedFrames, model: Map<BoxKey, Held>, batch: Entry[]) {
  const expected = modelSetAll(model, batch);
  // Told, as a batch put tells it, where the keys rise strictly in call order.
  const ascending = batch.every((e, i) => i === 0 || compareKeys((batch[i - 1] as Entry).key, e.key) < 0);
  const held = setEntries(index, batch, undefined, ascending);
  if (held) expect(held.length).toBe(batch.length);
  // null: every key was new, none repeated.
  else expect(expected.every((before) => before === undefined)).toBe(true);
  const befores = held ?? [];
  for (const [i, entry] of batch.entries()) {
    const before = befores[i];
    const held = expected[i];
    if (!held) {
      expect(before, `before ${String(entry.key)}`).toBeUndefined();
      continue;
    }
    expect(before?.key).toBe(entry.key);
    expect(heldValue(frames, before as Entry)).toEqual(held.value);
    // A repeated key's `before` is the batch's own earlier entry, the very object.
    const earlier = batch.slice(0, i).findLast((other) => other.key === entry.key);
    if (earlier) expect(before).toBe(earlier);
  }
}

const entry = (key: BoxKey, value: unknown) => new Entry(key, value, -1, 10);

describe('a batch merged into the key index', () => {
  it.each([
    ['after every key', ['a', 'b'], ['c', 'd']],
    ['before every key', ['m', 'n'], [1, 'a', 'b']],
    ['among the keys', ['b', 'd', 'f'], ['a', 'c', 'e', 'g']],
    ['rising, from among the keys to after them', ['b', 'd'], ['c', 'e']],
    ['rising, from the last key on', ['b', 'd'], ['d', 'e']],
    ['out of order, with repeats', ['b', 'd'], ['e', 'a', 'e', 'c', 'a']],
    ['replacing keys in place', ['a', 'b', 'c'], ['c', 'a']],
    ['integers before texts', ['a', 9], [4294967295, 0, 'A', 10]],
    ['into an empty index', [], ['z', 'y', 3]],
    ['an empty batch', ['a'], []],
    ['astral and accented text keys', ['é', '\u{1F600}'], ['\u{1F601}', 'e', '\uFFFF', 'é']],
  ] as Array<[string, BoxKey[], BoxKey[]]>)('%s', (_, existing, batchKeys) => {
    const { index, model, frames } = opened(existing);
    checkedSetAll(
      index,
      frames,
      model,
      batchKeys.map((key, i) => entry(key, `batch ${i}`)),
    );
    expectAgrees(index, model, 'after the batch');
    // Every opened key kept its own frame: the offsets moved with their keys.
    for (const key of model.keys()) expect(index.entry(key)?.fileOffset).toBe(model.get(key)?.offset);
  });

  it('agrees with a Map through batches, single sets, deletions and sweeps', () => {
    const key = fc.oneof(
      fc.integer({ min: 0, max: 40 }),
      fc.constant(4294967295),
      fc.string({ unit: fc.constantFrom('a', 'b', 'k', 'é', '\u{1F600}'), maxLength: 3 }),
    );
    const op = fc.oneof(
      fc.record({ kind: fc.constant('batch' as const), keys: fc.array(key, { maxLength: 30 }) }),
      fc.record({ kind: fc.constant('sorted batch' as const), keys: fc.array(key, { maxLength: 30 }) }),
      fc.record({ kind: fc.constant('set' as const), key }),
      fc.record({ kind: fc.constant('delete' as const), key }),
      fc.record({ kind: fc.constant('sweep' as const), keys: fc.array(key, { maxLength: 12 }) }),
      fc.record({ kind: fc.constant('settle' as const) }),
    );
    let made = 0;
    fc.assert(
      fc.property(fc.uniqueArray(key, { maxLength: 40 }), fc.array(op, { maxLength: 25 }), (start, ops) => {
        const { index, model, frames } = opened(start);
        for (const [i, o] of ops.entries()) {
          const label = `op ${i}: ${o.kind}`;
          if (o.kind === 'batch' || o.kind === 'sorted batch') {
            const keys = o.kind === 'batch' ? o.keys : o.keys.slice().sort(compareKeys);
            checkedSetAll(
              index,
              frames,
              model,
              keys.map((k) => entry(k, `made ${made++}`)),
            );
          } else if (o.kind === 'set') {
            const e = entry(o.key, `made ${made++}`);
            setEntry(index, e);
            model.set(o.key, { value: e.value, offset: -1 });
          } else if (o.kind === 'delete') {
            deleteKey(index, o.key);
            model.delete(o.key);
          } else if (o.kind === 'sweep') {
            deleteKeys(index, o.keys);
            for (const k of o.keys) model.delete(k);
          } else {
            settle(index);
          }
          expectAgrees(index, model, label);
        }
        for (const key of model.keys()) expect(index.entry(key)?.fileOffset).toBe(model.get(key)?.offset);
      }),
      { seed: SEED, numRuns: 400 },
    );
  });
});
