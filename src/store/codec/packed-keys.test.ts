/*
 * Holds `packKeys` to what `FrameDecoder` reads from the same run of frames. `decoded` and
 * `unpacked` bring both results to one shape, pairs of key and frame start, so that they can be
 * compared directly. Runs outside the packed form must give null, never a partial list. Fixed
 * cases cover the edges, and seeded random runs cover the mixtures.
 */
import { describe, expect, it } from 'vitest';
import { concat, deletionFrame, putFrame, seededRandom } from '../helpers.testing';
import { FrameDecoder } from './frame-decoder';
import type { BoxKey } from './key';
import { packKeys } from './packed-keys';

// The keys a reading thread gathers for the page against the keys the page's own decoder reads
// from the same frames: the same keys at the same frames, or none gathered at all.

/** The keys and frame starts of `run` as the decoder reads them, and whether one is a deletion. */
function decoded(run: Uint8Array): { keys: Array<[BoxKey, number]>; deletes: boolean } {
  const keys: Array<[BoxKey, number]> = [];
  let deletes = false;
  // The value reader leaves every value unread. That is enough here, as the walk moves on by each
  // frame's length and not by where the reader stopped. Decoding at offset 0 makes the offsets
  // relative to the run, like `starts`.
  new FrameDecoder(
    {
      put: (key, _value, offset) => keys.push([key, offset]),
      delete: () => {
        deletes = true;
      },
    },
    () => undefined,
  ).decode(run, 0);
  return { keys, deletes };
}

function unpacked(run: Uint8Array): Array<[BoxKey, number]> | null {
  const packed = packKeys(run);
  if (!packed) return null;
  // Latin-1 gives one character for each byte, so the byte positions in `ends` can cut the decoded
  // string.
  const text = new TextDecoder('latin1').decode(packed.text);
  // A key begins where the one before it ended; an empty key repeats that end and gives an empty
  // slice.
  return Array.from(packed.ends, (end, i) => [
    text.slice(i === 0 ? 0 : packed.ends[i - 1], end),
    packed.starts[i] as number,
  ]);
}

describe('the keys gathered for the page', () => {
  it.each([
    ['members', [putFrame('contact_1', 'a'), putFrame('contact_2', new Map([['name', 'B']]))]],
    ['an empty key and a key of 255 letters', [putFrame('', 1), putFrame('k'.repeat(255), null)]],
    ['the same key twice', [putFrame('a', 1), putFrame('a', 2)]],
  ])('are those the decoder reads, for %s', (_, frames) => {
    const run = concat(frames);
    expect(unpacked(run)).toEqual(decoded(run).keys);
  });

  it.each([
    ['a deletion', [putFrame('a', 1), deletionFrame('a')]],
    ['an integer key', [putFrame('a', 1), putFrame(7, 'b')]],
    ['a key with a letter past ASCII', [putFrame('a', 1), putFrame('zoë', 'b')]],
    ['a key of a NUL and a DEL after a letter past ASCII', [putFrame('\u0000\u007f', 1), putFrame('é', 2)]],
  ])('are not gathered for a run with %s', (_, frames) => {
    // Deletions and integer keys are turned down in the first pass, which only measures. A letter
    // past ASCII is found in the second, after earlier keys have already been copied.
    expect(packKeys(concat(frames))).toBeNull();
  });

  it.each([1, 2, 3])('agree with the decoder on random runs, seed %i', (seed) => {
    const next = seededRandom(seed);
    // The first six letters are ASCII, with NUL and DEL at its two ends; the last two are not, and
    // are drawn about 3 times in 100.
    const letters = ['a', 'Z', '_', '0', '\u0000', '\u007f', 'ü', '東'];
    const key = () =>
      next() < 0.1
        ? Math.floor(next() * 1000)
        : Array.from({ length: Math.floor(next() * 30) }, () =>
            next() < 0.97
              ? (letters[Math.floor(next() * 6)] as string)
              : (letters[6 + Math.floor(next() * 2)] as string),
          ).join('');
    let gathered = 0;
    for (let round = 0; round < 400; round++) {
      const frames = Array.from({ length: 1 + Math.floor(next() * 8) }, () =>
        next() < 0.05 ? deletionFrame(key()) : putFrame(key(), next() < 0.5 ? null : 'value'),
      );
      const run = concat(frames);
      const { keys, deletes } = decoded(run);
      const packed = unpacked(run);
      const simple =
        !deletes && keys.every(([k]) => typeof k === 'string' && [...k].every((c) => c.charCodeAt(0) < 0x80));
      // `round` stands on both sides so that a failure names the run it came from.
      expect({ round, packed }).toEqual({ round, packed: simple ? keys : null });
      if (packed) gathered++;
    }
    // Both kinds of run come up.
    expect(gathered).toBeGreaterThan(40);
    // Of 400 runs, more than a tenth must be gathered and more than a tenth refused, or one branch
    // would go nearly untested.
    expect(gathered).toBeLessThan(360);
  });
});
