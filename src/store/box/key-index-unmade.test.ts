import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BoxKey, compareKeys } from '../codec/key';
import { MemoryDirectory } from '../files/memory-directory.testing';
import { concat, contents, DATA, deletionFrame, openOn, putFrame } from '../helpers.testing';
import { KeyIndexBuilder } from './key-index-builder';
import { OpenedFrames } from './opened-frames';
import type { StoredBox } from './stored-box';

// Keys that opening reads from their bytes alone (plain ASCII text rising) are made on first use:
// the index they build must agree, before and after any key is made, with one built from every
// key, whatever mix of keys, orders and deletions the file holds; and opening must make none of
// them until asked.

/** Pinned, so that a failure replays; a failing case found is added to the table below. */
const SEED = 0x5eed21;

type FrameSpec = [BoxKey, unknown] | [BoxKey];

const file = (specs: readonly FrameSpec[]) =>
  concat(specs.map((spec) => (spec.length === 2 ? putFrame(spec[0], spec[1]) : deletionFrame(spec[0]))));

/** What the file holds, by a plain map: live keys in key order, and how many frames are superseded. */
function model(specs: readonly FrameSpec[]) {
  const held = new Map<BoxKey, unknown>();
  let superseded = 0;
  for (const spec of specs) {
    const [key] = spec;
    if (held.has(key)) superseded++;
    if (spec.length === 2) held.set(key, spec[1]);
    else held.delete(key);
  }
  const keys = [...held.keys()].sort(compareKeys);
  return { entries: keys.map((key) => [key, held.get(key)] as [BoxKey, unknown]), superseded };
}

async function opened(specs: readonly FrameSpec[]) {
  const dir = new MemoryDirectory();
  dir.setFile(DATA, file(specs));
  const { box } = await openOn(dir);
  return { dir, box: box as StoredBox };
}

/** Checks every read of the box against the model, lookups and the last keys before the whole list. */
function expectAgrees(box: StoredBox, specs: readonly FrameSpec[], absent: readonly BoxKey[]) {
  const { entries } = model(specs);
  const keys = entries.map(([key]) => key);
  expect(box.length).toBe(keys.length);
  for (let count = 0; count <= keys.length + 1; count++) {
    expect(box.lastKeys(count)).toEqual(keys.slice(Math.max(0, keys.length - count)));
  }
  for (const [key, value] of entries) {
    expect(box.containsKey(key)).toBe(true);
    expect(box.get(key)).toEqual(value);
  }
  for (const key of absent) expect(box.containsKey(key), String(key)).toBe(false);
  expect(contents(box)).toEqual(entries);
}

afterEach(() => vi.restoreAllMocks());

describe('keys made on first use', () => {
  it.each([
    [
      'texts rising',
      [
        ['a', 1],
        ['ab', 2],
        ['b', 3],
        ['ba', 4],
      ],
      ['aa', 'c', ''],
    ],
    [
      'a key that is a prefix of the one before',
      [
        ['ab', 1],
        ['a', 2],
        ['b', 3],
      ],
      ['aa'],
    ],
    ['the last key put again and deleted', [['a', 1], ['b', 2], ['b', 3], ['c', 4], ['c'], ['d', 5]], ['c']],
    [
      'an empty text first',
      [
        ['', 1],
        ['a', 2],
      ],
      ['b'],
    ],
    [
      'numbers, then texts',
      [
        [1, 'x'],
        [5, 'y'],
        ['a', 1],
        ['b', 2],
      ],
      [3, 'c'],
    ],
    [
      'texts, then numbers',
      [
        ['a', 1],
        ['b', 2],
        [7, 'x'],
        [0, 'y'],
      ],
      [1],
    ],
    // Byte order and UTF-16 order disagree past the basic plane: U+10000 sorts before U+E000.
    [
      'texts past ASCII',
      [
        ['a', 1],
        ['\uE000', 2],
        ['\u{10000}', 3],
        ['é', 4],
        ['z', 5],
      ],
      ['\uE001'],
    ],
    [
      'texts whose bytes rise where their order falls',
      [
        ['a', 1],
        ['\uE000', 2],
        ['\u{10000}', 3],
      ],
      ['b'],
    ],
    [
      'ASCII after a text past it',
      [
        ['é', 1],
        ['f', 2],
        ['g', 3],
      ],
      ['e'],
    ],
    [
      'an older key edited after newer ones',
      [
        ['k1', 1],
        ['k2', 2],
        ['k3', 3],
        ['k1', 4],
        ['k4', 5],
      ],
      ['k0'],
    ],
    [
      'a new key out of order',
      [
        ['k2', 1],
        ['k4', 2],
        ['k3', 3],
        ['k5', 4],
        ['k1', 5],
      ],
      ['k6'],
    ],
    ['a deletion of an older key', [['k1', 1], ['k2', 2], ['k3', 3], ['k2'], ['k4', 4]], ['k2']],
    ['a deletion of a key never put', [['k1', 1], ['k0'], ['k9'], ['k2', 2]], ['k0', 'k9']],
  ] as Array<[string, FrameSpec[], BoxKey[]]>)(
    '%s: agree with every key made',
    async (_name, specs, absent) => {
      const { box } = await opened(specs);
      expectAgrees(box, specs, absent);
    },
  );

  it('opening a roll of keys in order makes none of them; a lookup and the last keys make only those they read', async () => {
    const specs: FrameSpec[] = [];
    for (let i = 0; i < 2000; i++) specs.push([`contact_${1_700_000_000_000 + i * 1000}`, i]);
    const made = vi.spyOn(OpenedFrames.prototype, 'keyAt');
    const { box } = await opened(specs);
    expect(made).not.toHaveBeenCalled();
    expect(box.length).toBe(2000);
    expect(box.lastKeys(5)).toEqual(specs.slice(-5).map(([key]) => key));
    expect(made).toHaveBeenCalledTimes(5);
    made.mockClear();
    expect(box.get(specs[700]?.[0] as BoxKey)).toBe(700);
    expect(made.mock.calls.length).toBeLessThanOrEqual(13);
    expect(box.keys()).toEqual(specs.map(([key]) => key));
  });

  it('writes, deletions and a compaction over unmade keys reopen to the model', async () => {
    const specs: FrameSpec[] = [];
    for (let i = 0; i < 120; i++) specs.push([`k${String(i).padStart(3, '0')}`, i]);
    const { dir, box } = await opened(specs);
    await box.put('k050', 'edited');
    await box.delete('k010');
    await box.put('k500', 'new');
    await box.put('a', 'first');
    const expected = model([...specs, ['k050', 'edited'], ['k010'], ['k500', 'new'], ['a', 'first']]).entries;
    expect(contents(box)).toEqual(expected);
    await box.compact();
    expect(contents(box)).toEqual(expected);
    dir.restart();
    expect(contents((await openOn(dir)).box)).toEqual(expected);
  });

  it('agrees with every key made for any file of puts and deletions, in any pieces (seeded)', () => {
    // Keys from a few families, so that runs of rising ASCII keys meet every other kind.
    const key = fc.oneof(
      fc.integer({ min: 0, max: 40 }).map((n) => `m${String(n).padStart(2, '0')}`),
      fc.integer({ min: 0, max: 40 }).map((n) => `m${n}`),
      fc.constantFrom('', 'é', 'm\uE000', 'm\u{10000}', 'z'),
      fc.integer({ min: 0, max: 5 }),
    );
    const frame = fc.oneof(
      { weight: 4, arbitrary: fc.tuple(key, fc.integer()).map(([k, v]): FrameSpec => [k, v]) },
      { weight: 1, arbitrary: key.map((k): FrameSpec => [k]) },
    );
    // Mostly rising files, as rolls are, with the odd frame out of order.
    const specs = fc
      .array(frame, { maxLength: 60 })
      .chain((frames) =>
        fc.boolean().map((sorted) => (sorted ? [...frames].sort(([a], [b]) => compareKeys(a, b)) : frames)),
      );
    // The file arrives in pieces cut at frame boundaries, as the file side hands them on.
    const cuts = fc.array(fc.nat(), { maxLength: 4 });
    fc.assert(
      fc.property(specs, cuts, (frames, at) => {
        const parts = frames.map((spec) => file([spec]));
        const builder = new KeyIndexBuilder(new OpenedFrames());
        const bounds = [...new Set(at.map((n) => n % (parts.length + 1)))].sort((a, b) => a - b);
        let offset = 0;
        for (const [i, end] of [...bounds, parts.length].entries()) {
          const piece = concat(parts.slice(i === 0 ? 0 : (bounds[i - 1] as number), end));
          if (piece.length === 0) continue;
          builder.add(piece, offset);
          offset += piece.length;
        }
        const index = builder.finish();
        const { entries, superseded } = model(frames);
        expect(builder.superseded).toBe(superseded);
        // Lookups first, while keys are still unmade, then the whole list.
        for (const [k, value] of entries) expect(index.value(k)).toEqual(value);
        expect(index.lastKeys(3)).toEqual(entries.slice(-3).map(([k]) => k));
        expect(index.keys()).toEqual(entries.map(([k]) => k));
      }),
      { seed: SEED, numRuns: 300 },
    );
  });
});
