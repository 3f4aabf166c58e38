/*
 * Checks how targets become verdicts, first through the pure pair ratioTarget and judgeRatio, then
 * through the printing functions with console.log captured. The printing tests share the verdict
 * list that report.mjs keeps for the whole process, so what one test records is still there for
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { judgeRatio, missedTargets, printBudget, printComparison, ratioTarget } from './report.mjs';

// The verdicts come from the figures: a ratio over its target is missed, whatever the words.
describe('ratio verdicts', () => {
  // Columns: test name, target, ours, peer, expected verdict. Null (a target that can't be read)
  // and undefined (no target) are distinct results, and toBe keeps them apart. The second row sits
  // on the limit: 3 / 2 = 1.5 passes because the comparison is <=.
  const cases = [
    ['4.76x against at most 3x is missed', 'at most 3x', 4.76, 1, false],
    ['exactly at most 1.5x is met', 'at most 1.5x', 3, 2, true],
    ['peer / ours 5x against at least 4x is met', 'peer / ours at least 4x', 1, 5, true],
    ['peer / ours 1.9x against >= 2x is missed', 'peer / ours >= 2x', 1, 1.9, false],
    ['an object target is judged alike', { ratioAtMost: 1.2 }, 1.3, 1, false],
    ['a target in words nobody reads is not judged', 'about 3x', 1, 1, null],
    ['no target gives no verdict', 'none (the work alone)', 9, 1, undefined],
    ['a row printed for its figure gives no verdict', 'printed', 9, 1, undefined],
    ['a null target gives no verdict', null, 9, 1, undefined],
  ];
  for (const [name, target, ours, peer, met] of cases) {
    it(name, () => {
      expect(judgeRatio(ratioTarget(target), ours, peer)).toBe(met);
    });
  }
});

describe('printed lines', () => {
  // Works for synchronous callbacks only: console.log is put back as soon as run returns or
  // throws.
  const printed = (run) => {
    const lines = [];
    const log = console.log;
    console.log = (line) => lines.push(line);
    try {
      run();
    } finally {
      console.log = log;
    }
    return lines.join('\n');
  };

  it('a comparison prints the verdict its ratio earns', () => {
    const line = printed(() =>
      printComparison([
        { what: 'initial download', ours: 4.76, peerName: 'blank', peer: 1, target: 'at most 3x' },
      ]),
    );
    expect(line).toMatch(/ratio 4\.76x .* target: at most 3x \(MISSED\)$/);
  });

  it('a budget prints met or MISSED from the value', () => {
    const over = printed(() => printBudget({ what: 'download', value: 31, target: { atMost: 30 } }));
    const under = printed(() => printBudget({ what: 'score', value: 0.97, target: { atLeast: 0.95 } }));
    expect([over.endsWith('(MISSED)'), under.endsWith('(met)')]).toEqual([true, true]);
  });

  it.each([
    ['printed', 'printed'],
    ['none, in words', 'none (printed)'],
    ['null', null],
    ['left out', undefined],
  ])('a row whose target is %s is printed with its ratio and never counted as missed', (_name, target) => {
    // Earlier tests leave misses in the shared list, so only the change in its length means
    // anything.
    const before = missedTargets().length;
    const line = printed(() =>
      printComparison([{ what: 'time to read', ours: 30, peerName: 'the whole frame', peer: 10, target }]),
    );
    expect(line).toMatch(/ratio 3\.00x .* target: none$/);
    expect(missedTargets().length).toBe(before);
  });

  it('a row with a target it misses is counted as missed', () => {
    const before = missedTargets().length;
    printed(() =>
      printComparison([{ what: 'slow', ours: 30, peerName: 'fast', peer: 10, target: 'at most 1.5x' }]),
    );
    // 30 / 10 = 3 exceeds 1.5, so exactly one miss is added.
    expect(missedTargets().length).toBe(before + 1);
  });
});
