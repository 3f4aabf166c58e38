/*
 * Checks a box's reads against files built frame by frame in memory. Each test lists puts and
 * deletions as specs, encodes them into one data file, opens a box on it and compares keys, values
 * or object identity with what the specs should leave. The later tests go on to change the open
 * box, so they also cover entries read at opening living beside entries written since.
 */
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../codec/key';
import { MemoryDirectory } from '../files/memory-directory.testing';
import { concat, contents, DATA, deletionFrame, openOn, putFrame } from '../helpers.testing';
import type { StoredBox } from './stored-box';

// The index built at opening, its values decoded on first use, and its key order kept through
// later changes, for files whose keys come in order and out of it.

type FrameSpec = [BoxKey, unknown] | [BoxKey];

/**
 * The length of a spec decides its frame, not its value: a pair is a put, a lone key a deletion.
 * Frames keep the order of the specs, so for a repeated key the last one decides.
 */
const file = (specs: FrameSpec[]) =>
  concat(specs.map((spec) => (spec.length === 2 ? putFrame(spec[0], spec[1]) : deletionFrame(spec[0]))));

/**
 * The file is in place before the opening, which therefore has to build its index from these
 * bytes. The directory is returned too, for tests that make file calls fail or open it again.
 */
async function openFile(specs: FrameSpec[]) {
  const dir = new MemoryDirectory();
  dir.setFile(DATA, file(specs));
  return { dir, ...(await openOn(dir)) };
}

describe('opening builds the key index', () => {
  it.each([
    [
      'keys in order',
      [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ],
      [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ],
    ],
    [
      'keys out of order',
      [
        ['c', 3],
        ['a', 1],
        ['b', 2],
      ],
      [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ],
    ],
    [
      'integers after texts in the file',
      [
        ['b', 2],
        [7, 'x'],
        [0, 'y'],
      ],
      [
        [0, 'y'],
        [7, 'x'],
        ['b', 2],
      ],
    ],
    [
      'a key put again, in order',
      [
        ['a', 1],
        ['b', 2],
        ['a', 3],
      ],
      [
        ['a', 3],
        ['b', 2],
      ],
    ],
    ['deletions', [['a', 1], ['b', 2], ['a'], ['c', 3], ['b'], ['x']], [['c', 3]]],
    [
      'a key put again after its deletion',
      [['a', 1], ['b', 2], ['a'], ['a', 4]],
      [
        ['a', 4],
        ['b', 2],
      ],
    ],
    [
      'disorder after deletions',
      [['m', 1], ['n'], ['z', 2], ['a', 3], ['m']],
      [
        ['a', 3],
        ['z', 2],
      ],
    ],
  ] as Array<[string, FrameSpec[], Array<[BoxKey, unknown]>]>)('from %s', async (_name, specs, expected) => {
    const { box } = await openFile(specs);
    expect(contents(box)).toEqual(expected);
    expect(box.values()).toEqual(expected.map(([, value]) => value));
  });

  it('hands back the very same decoded object every time, from get and values', async () => {
    const member = new Map([['name', 'Ada']]);
    const { box } = await openFile([
      ['a', member],
      ['b', ['x']],
    ]);
    const first = box.get('a');
    expect(first).toEqual(member);
    expect(box.get('a')).toBe(first);
    expect(box.values()[0]).toBe(first);
    // The reverse order of the check above: here values() is the first to ask for the list, and
    // get must then return that same object.
    const list = box.values()[1];
    expect(box.get('b')).toBe(list);
  });

  it('keeps values read at opening through a compaction and a failed write', async () => {
    const specs: FrameSpec[] = [];
    // Each key is put 14 times and the last round, i = 65 to 69, wins: k0 ends at 65, k2 at 67.
    for (let i = 0; i < 70; i++) specs.push([`k${i % 5}`, i]);
    const { dir, box } = await openFile(specs);
    const kept = box.get('k1');
    await (box as StoredBox).compact();
    expect(box.get('k1')).toBe(kept);
    expect(contents(box)).toEqual([0, 1, 2, 3, 4].map((i) => [`k${i}`, 65 + i]));
    // Counted from the next file call, so it must be armed right before the put it is to break.
    dir.failCall(1);
    await expect(box.put('k2', 'lost')).rejects.toThrow();
    expect(box.get('k2')).toBe(67);
    await box.put('k5', 'new');
    dir.restart();
    expect(contents((await openOn(dir)).box)).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => [`k${i}`, 65 + i]),
      ['k5', 'new'],
    ]);
  });

  it('keeps key order through inserts and deletes in the middle', async () => {
    const { box } = await openFile([
      ['b', 1],
      ['d', 2],
      ['f', 3],
    ]);
    // The calls are made in turn with none awaited in between, so the keys go from b d f to a b d
    // f, a b d e f, a b e f, a b c e f, and last 3 in front, since integers sort before texts.
    await Promise.all([box.put('a', 0), box.put('e', 4), box.delete('d'), box.put('c', 5), box.put(3, 6)]);
    expect(box.keys()).toEqual([3, 'a', 'b', 'c', 'e', 'f']);
    expect(box.values()).toEqual([6, 0, 1, 5, 4, 3]);
    expect(box.containsKey('d')).toBe(false);
  });
});
