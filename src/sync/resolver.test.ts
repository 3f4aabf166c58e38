/*
 * Pins down how the resolver settles a document whose branches diverged: which leaf wins, which
 * losing branches end, which members move to a free key, and when the decision waits for fuller
 * histories. Cases describe leaves as small specs, and one builder turns them into raw documents
 * passed through the real leafOf, so ancestry parsing is exercised along with the ranking. No
 * database is involved and no state is shared between cases. Where histories are cut short, the
 * same leaves are resolved twice, before and after withHistories extends them.
 */
import { describe, expect, it } from 'vitest';
import {
  isDifferentCreation,
  type Leaf,
  leafOf,
  MOST_CREATIONS,
  MOST_ENDS_PER_PASS,
  rankLeaves,
  resolve,
  withHistories,
} from './resolver';

/**
 * Two specs that leave out the name hold the same member, so a case about two different members
 * has to name them apart.
 */
interface LeafSpec {
  readonly rev: string;
  readonly t?: number;
  readonly dev?: string;
  readonly deleted?: boolean;
  readonly name?: string;
  /** Older revisions of the branch, newest first. */
  readonly parents?: readonly string[];
  /** A body that is not a member. */
  readonly broken?: boolean;
}

/**
 * Without parents the leaf knows its own revision alone: a whole history at generation 1, one cut
 * short at any later generation.
 */
function leaf({
  rev,
  t = 1,
  dev = 'a',
  deleted = false,
  name = 'Ada',
  parents = [],
  broken = false,
}: LeafSpec): Leaf {
  const revs = [rev, ...parents];
  // A broken body takes precedence over the deleted flag and carries neither t nor dev.
  const body = broken
    ? { name: 42 }
    : deleted
      ? { _deleted: true, t, dev }
      : { name, phoneNumber: '', urls: [], t, dev };
  // The parents' digests alone are passed on, and ancestryOf numbers them down from start: '3-w'
  // with parents '2-x' and '1-r' gives start 3 and ids w, x, r. Parents must therefore step down
  // one generation at a time.
  return leafOf({
    _id: 'contact_1',
    _rev: rev,
    ...body,
    _revisions: { start: Number(rev.split('-')[0]), ids: revs.map((r) => r.split('-')[1]) },
  });
}

describe('who wins', () => {
  // Several rows set a weaker criterion against the tested one: the removal '2-a' beats the edit
  // '2-b' at t 5 despite its lower digest, and t 5 beats t 4 though the loser's dev is 'z'.
  it.each([
    ['the later t', { rev: '2-a', t: 5 }, { rev: '2-b', t: 4, dev: 'z' }],
    ['the higher dev at one t', { rev: '2-a', t: 5, dev: 'b' }, { rev: '2-b', t: 5, dev: 'a' }],
    ['a later removal over an edit', { rev: '2-a', t: 6, deleted: true }, { rev: '2-b', t: 5 }],
    ['a later edit over a removal', { rev: '3-a', t: 7 }, { rev: '2-b', t: 6, deleted: true }],
    ['a removal over an edit of the same stamp', { rev: '2-a', t: 5, deleted: true }, { rev: '2-b', t: 5 }],
    ['the higher revision at one stamp', { rev: '2-b', t: 5 }, { rev: '2-a', t: 5 }],
    ['a longer branch at one stamp', { rev: '3-a', t: 5 }, { rev: '2-b', t: 5 }],
    [
      'any member over a broken document, whatever its revision',
      { rev: '1-a', t: 1 },
      { rev: '9-z', broken: true },
    ],
  ] as const)('%s', (_case, winner, loser) => {
    expect(rankLeaves(leaf(winner), leaf(loser))).toBeGreaterThan(0);
    // Checked both ways because resolve replaces its current winner only on a positive rank: a
    // lopsided comparison would let the order of the leaves choose.
    expect(rankLeaves(leaf(loser), leaf(winner))).toBeLessThan(0);
    // The order of the leaves never matters.
    expect(resolve([leaf(winner), leaf(loser)]).winner?.rev).toBe(winner.rev);
    expect(resolve([leaf(loser), leaf(winner)]).winner?.rev).toBe(winner.rev);
  });

  it('is a tie only for the very same leaf', () => {
    expect(rankLeaves(leaf({ rev: '2-a', t: 5 }), leaf({ rev: '2-a', t: 5 }))).toBe(0);
  });
});

describe('what the resolver writes', () => {
  it('ends every losing live branch under its own stamp and leaves removed branches alone', () => {
    // The branches meet at 1-r, so the live loser counts as an edit and nothing moves.
    const resolution = resolve([
      leaf({ rev: '3-w', t: 9, dev: 'c', parents: ['2-x', '1-r'] }),
      leaf({ rev: '3-l', t: 8, dev: 'b', parents: ['2-y', '1-r'] }),
      leaf({ rev: '2-d', t: 3, deleted: true, parents: ['1-r'] }),
    ]);
    expect(resolution.winner?.rev).toBe('3-w');
    // The end keeps t 8, below the winner's 9. At an equal stamp a removal would win.
    expect(resolution.ends).toEqual([{ rev: '3-l', stamp: { t: 8, dev: 'b' } }]);
    expect(resolution.moves).toEqual([]);
  });

  it('ends the live branches a later removal beats', () => {
    // Without the shared 1-r the winning removal would take the loser for another creation, and
    // since both histories would then stop at generation 2, the result would be unsettled with no
    // ends.
    const resolution = resolve([
      leaf({ rev: '2-l', t: 4, parents: ['1-r'] }),
      leaf({ rev: '2-d', t: 6, deleted: true, parents: ['1-r'] }),
    ]);
    expect(resolution.winner?.deleted).toBe(true);
    expect(resolution.ends).toEqual([{ rev: '2-l', stamp: { t: 4, dev: 'a' } }]);
  });

  it('ends a broken branch beside a member with the lowest stamp, so it never outranks anything', () => {
    // These share no revision, yet the broken one is not moved: a loser must read as a member to
    // be kept.
    const resolution = resolve([leaf({ rev: '1-a', t: 2 }), leaf({ rev: '1-b', broken: true })]);
    expect(resolution.ends).toEqual([{ rev: '1-b', stamp: { t: 0, dev: '' } }]);
  });

  it('writes nothing for a document of broken leaves only, and names no winner', () => {
    expect(resolve([leaf({ rev: '1-a', broken: true }), leaf({ rev: '1-b', broken: true })])).toEqual({
      winner: null,
      ends: [],
      moves: [],
      unsettled: false,
    });
  });

  it(`ends at most ${MOST_ENDS_PER_PASS} branches in one pass`, () => {
    // The stamps rise with the index, so the last leaf wins and the pass stops after ending 1-0 to
    // 1-199.
    const leaves = Array.from({ length: MOST_ENDS_PER_PASS * 3 }, (_, i) =>
      leaf({ rev: `1-${i}`, t: i + 1, name: 'Same' }),
    );
    const resolution = resolve(leaves);
    expect(resolution.ends).toHaveLength(MOST_ENDS_PER_PASS);
    expect(resolution.ends.map((end) => end.rev)).not.toContain(resolution.winner?.rev);
  });
});

describe('different creations under one key', () => {
  it(`are kept only among at most ${MOST_CREATIONS} live branches: more are a flood, ended like edits`, () => {
    const creations = (count: number) =>
      Array.from({ length: count }, (_, i) => leaf({ rev: `1-${i}`, t: i + 1, name: `Member ${i}` }));
    expect(resolve(creations(MOST_CREATIONS)).moves).toHaveLength(MOST_CREATIONS - 1);
    // The limit counts the winner too: 8 live branches give 7 moves, while 9 give no moves and 8
    // ends.
    const flood = resolve(creations(MOST_CREATIONS + 1));
    expect(flood.moves).toEqual([]);
    expect(flood.ends).toHaveLength(MOST_CREATIONS);
  });

  // The histories in these rows reach generation 1, so resolve decides without the server's. In
  // the last two rows the shared 1-r outweighs the differing content.
  it.each([
    [
      'two first revisions of different members',
      { rev: '1-a', t: 5, dev: 'b', name: 'Ada' },
      { rev: '1-b', t: 5, dev: 'a', name: 'Bo' },
      true,
    ],
    [
      'branches with no revision in common, edited since',
      { rev: '3-a', t: 9, parents: ['2-a', '1-a'], name: 'Ada' },
      { rev: '2-b', t: 5, parents: ['1-b'], name: 'Bo' },
      true,
    ],
    [
      'a removal of one creation beside the other',
      { rev: '2-a', t: 9, deleted: true, parents: ['1-a'] },
      { rev: '1-b', t: 5, name: 'Bo' },
      true,
    ],
    [
      'two first revisions of the same member',
      { rev: '1-a', t: 5, name: 'Ada' },
      { rev: '1-b', t: 4, name: 'Ada' },
      false,
    ],
    [
      'edits of one member from a common revision',
      { rev: '2-a', t: 9, parents: ['1-r'], name: 'Ada' },
      { rev: '2-b', t: 5, parents: ['1-r'], name: 'Bo' },
      false,
    ],
    [
      'a removal and an edit from a common revision',
      { rev: '2-a', t: 9, deleted: true, parents: ['1-r'] },
      { rev: '2-b', t: 5, parents: ['1-r'], name: 'Bo' },
      false,
    ],
  ] as const)('%s', (_case, winner, loser, different) => {
    // The arguments are not interchangeable: a removal can win over another creation, but as the
    // loser it holds no member to keep.
    expect(isDifferentCreation(leaf(winner), leaf(loser))).toBe(different);
    const resolution = resolve([leaf(loser), leaf(winner)]);
    expect(resolution.winner?.rev).toBe(winner.rev);
    expect(resolution.moves.map((move) => move.contact.name)).toEqual(different ? [loser.name] : []);
    // The loser's branch ends either way: under the key only the winner stays.
    expect(resolution.ends.map((end) => end.rev)).toEqual([loser.rev]);
  });
});

describe('histories that stop short', () => {
  // The first download writes a document with its own revision alone: `5-a` here knows no parent.
  it.each([
    [
      'an edit here of a downloaded revision, beside a branch made apart from an older one',
      { rev: '5-c', t: 9, parents: ['4-q', '3-q', '2-q', '1-q'], name: 'Bo' },
      { rev: '6-d', t: 5, parents: ['5-a'], name: 'Ada' },
      [
        ['5-a', '4-q', '3-q', '2-q', '1-q'],
        ['5-c', '4-q', '3-q', '2-q', '1-q'],
      ],
      [],
    ],
    [
      'a downloaded revision that wins, beside an edit made apart from an older one',
      { rev: '5-a', t: 9, name: 'Ada' },
      { rev: '5-c', t: 5, parents: ['4-q', '3-q', '2-q', '1-q'], name: 'Bo' },
      [
        ['5-a', '4-q', '3-q', '2-q', '1-q'],
        ['5-c', '4-q', '3-q', '2-q', '1-q'],
      ],
      [],
    ],
    [
      'a downloaded edit of one creation, beside another creation',
      { rev: '2-a', t: 9, name: 'Ada' },
      { rev: '1-b', t: 5, name: 'Bo' },
      [['2-a', '1-a'], ['1-b']],
      ['Bo'],
    ],
    [
      'one the server cannot carry on either (past its revision limit), kept as a creation',
      { rev: '2-a', t: 9, name: 'Ada' },
      { rev: '1-b', t: 5, name: 'Bo' },
      [['1-b']],
      ['Bo'],
    ],
  ] as const)(
    '%s: unsettled here, settled on the server’s histories',
    (_case, winner, loser, server, moved) => {
      const leaves = [leaf(loser), leaf(winner)];
      // In the first row the loser's history ends at 5-a, which the winner's lacks. The server's
      // list carries it on through 4-q, a revision both then share, so it ends as an edit.
      expect(resolve(leaves)).toEqual({ winner: leaves[1], ends: [], moves: [], unsettled: true });
      // Passing true matters in the last row: the server does not list 2-a, so that history stays
      // short and would otherwise remain unsettled.
      const whole = resolve(withHistories(leaves, server), true);
      expect(whole.unsettled).toBe(false);
      expect(whole.winner?.rev).toBe(winner.rev);
      expect(whole.moves.map((move) => move.contact.name)).toEqual(moved);
      expect(whole.ends.map((end) => end.rev)).toEqual([loser.rev]);
    },
  );

  // Both histories stop short here, but resolve looks at that only once a loser counts as a
  // different creation, which neither row's loser does.
  it.each([
    [
      'the same member on both branches',
      { rev: '5-c', t: 9, name: 'Ada' },
      { rev: '6-d', t: 5, name: 'Ada' },
    ],
    ['a loser that is a removal', { rev: '5-c', t: 9, name: 'Ada' }, { rev: '6-d', t: 5, deleted: true }],
  ] as const)('leaves nothing unsettled where no member could be lost: %s', (_case, winner, loser) => {
    const resolution = resolve([leaf(loser), leaf(winner)]);
    expect(resolution.unsettled).toBe(false);
    expect(resolution.moves).toEqual([]);
  });
});
