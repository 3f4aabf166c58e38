import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../codec/key';
import { type FaultKind, MemoryDirectory } from '../files/memory-directory.testing';
import {
  concat,
  contents,
  DATA,
  deletionFrame,
  framedPuts,
  openOn,
  putFrame,
  VersionWitness,
} from '../helpers.testing';
import { prepareBatch } from './prepared-batch';
import type { BoxChange, StoredBox } from './stored-box';

// One failing file call anywhere in a script of puts, deletes and compactions: the box must
// match the model with or without the failed operation, a crash right afterwards must lose
// nothing acknowledged, and the box must keep working.

type Op =
  | ['put', BoxKey, unknown]
  | ['putAll', Array<[BoxKey, unknown]>]
  /** A batch prepared ahead in slices, then put. */
  | ['putPrepared', Array<[BoxKey, unknown]>]
  /** A batch handed over as frames, as an import of a roll file hands it. */
  | ['putFramed', Array<[BoxKey, unknown]>]
  | ['delete', BoxKey]
  /** Puts and deletes mixed in one write, as door sharing applies a batch of remote changes. */
  | ['applyAll', BoxChange[]]
  | ['compact'];

const script: Op[] = [
  ['put', 'a', 'one'],
  ['put', 'm0', 'two'],
  // The 61st superseded frame with two members left: a compaction runs inside this delete.
  ['delete', 'm1'],
  ['put', 7, [1, 2]],
  ['delete', 'absent'],
  ['put', 'a', new Map([['k', 'v']])],
  ['compact'],
  ['put', 'b', null],
  [
    'putAll',
    [
      ['c', 'three'],
      ['a', 'again'],
      ['c', 'four'],
    ],
  ],
  [
    'putPrepared',
    [
      ['d', 'five'],
      ['b', 'six'],
      ['d', 'seven'],
    ],
  ],
  [
    'putFramed',
    [
      ['e', 'eight'],
      ['a', new Map([['k', 'nine']])],
      ['e', 'ten'],
    ],
  ],
  [
    'applyAll',
    [
      { key: 'f', value: 'eleven' },
      { key: 'b', deleted: true },
      { key: 'never', deleted: true },
      { key: 'b', value: 'twelve' },
      { key: 'f', deleted: true },
      { key: 'g', value: 'thirteen' },
    ],
  ],
  ['delete', 7],
];

/** Two members, and 59 superseded frames of the first. */
const start = concat([
  putFrame('m0', 0),
  putFrame('m1', 1),
  ...Array.from({ length: 59 }, () => putFrame('m0', 0)),
]);

function model(skip: number): Array<[BoxKey, unknown]> {
  const map = new Map<BoxKey, unknown>([
    ['m0', 0],
    ['m1', 1],
  ]);
  script.forEach((op, i) => {
    if (i === skip) return;
    if (op[0] === 'put') map.set(op[1], op[2]);
    else if (op[0] === 'putAll' || op[0] === 'putPrepared' || op[0] === 'putFramed')
      for (const [k, v] of op[1]) map.set(k, v);
    else if (op[0] === 'delete') map.delete(op[1]);
    else if (op[0] === 'applyAll')
      for (const change of op[1]) {
        if ('value' in change) map.set(change.key, change.value);
        else map.delete(change.key);
      }
  });
  return [...map].sort(([a], [b]) =>
    typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1,
  );
}

/** The op's call; a prepared batch is prepared in slices first. */
function call(box: StoredBox, op: Op): Promise<void> {
  switch (op[0]) {
    case 'put':
      return box.put(op[1], op[2]);
    case 'putAll':
      return box.putAll(op[1]);
    case 'putPrepared':
      return prepareBatch(op[1], { nextTask: () => Promise.resolve(), sliceMs: 0 }).then((batch) =>
        box.putAll(batch),
      );
    case 'putFramed':
      return prepareBatch(framedPuts(op[1]), { nextTask: () => Promise.resolve(), sliceMs: 0 }).then(
        (batch) => box.putAll(batch),
      );
    case 'delete':
      return box.delete(op[1]);
    case 'applyAll':
      return box.applyAll(op[1]);
    case 'compact':
      return box.compact();
  }
}

const KEYS: readonly BoxKey[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'm0', 'm1', 'never', 'absent', 7];

/** Runs the script; a version the box gives must come back only with the value it had. */
async function run(box: StoredBox): Promise<number[]> {
  const failed: number[] = [];
  const versions = new VersionWitness(box, KEYS);
  versions.check();
  for (const [i, op] of script.entries()) {
    const done = call(box, op).catch(() => failed.push(i));
    versions.check(`op ${i}, made:`);
    await done;
    versions.check(`op ${i}, settled:`);
  }
  return failed;
}

async function openStart() {
  const dir = new MemoryDirectory();
  dir.setFile(DATA, start);
  const { box } = await openOn(dir);
  return { dir, box: box as StoredBox };
}

describe('a failing call at any point of the script', () => {
  it('matches the model without faults, the file compacted twice', async () => {
    const { dir, box } = await openStart();
    expect(await run(box)).toEqual([]);
    expect(contents(box)).toEqual(model(-1));
    expect(dir.bytesOf(DATA)).toEqual(
      concat([
        putFrame('m0', 'two'),
        putFrame(7, [1, 2]),
        putFrame('a', new Map([['k', 'v']])),
        putFrame('b', null),
        putFrame('c', 'three'),
        putFrame('a', 'again'),
        putFrame('c', 'four'),
        putFrame('d', 'five'),
        putFrame('b', 'six'),
        putFrame('d', 'seven'),
        putFrame('e', 'eight'),
        putFrame('a', new Map([['k', 'nine']])),
        putFrame('e', 'ten'),
        putFrame('f', 'eleven'),
        deletionFrame('b'),
        putFrame('b', 'twelve'),
        deletionFrame('f'),
        putFrame('g', 'thirteen'),
        deletionFrame(7),
      ]),
    );
  });

  it.each(['fail', 'short'] as FaultKind[])(
    '(%s) leaves the box and the file agreeing and working',
    async (kind) => {
      const { dir: probe, box: probeBox } = await openStart();
      const before = probe.calls;
      await run(probeBox);
      const calls = probe.calls - before;
      expect(calls).toBeGreaterThan(30);

      for (let n = 1; n <= calls; n++) {
        const { dir, box } = await openStart();
        dir.failCall(n, kind);
        const failed = await run(box);
        const label = `${kind} at call ${n}`;
        expect(failed.length, label).toBeLessThanOrEqual(1);
        const seen = contents(box);
        const candidates = failed.length === 0 ? [model(-1)] : [model(-1), model(failed[0] as number)];
        expect(candidates, label).toContainEqual(seen);

        await box.put('after', n);
        dir.restart();
        const reopened = contents((await openOn(dir)).box);
        expect(reopened, label).toEqual(contents(box));
      }
    },
  );
});
