/*
 * Runs playHaptic through a table of cases. Each case builds a fresh fake host whose vibrate is
 * missing, records its pattern or throws, then compares the recorded patterns with the expected
 * ones, so an empty list means nothing was played.
 */
import { describe, expect, it } from 'vitest';
import { type Haptic, type HapticsHost, playHaptic } from './haptics';

function host(options: { vibrate: boolean; reduced?: boolean; throws?: boolean }) {
  const played: number[][] = [];
  const h: HapticsHost = {
    vibrate: options.vibrate
      ? (pattern) => {
          // Throws before the push, so a refused pattern leaves the list empty; an error that
          // escaped playHaptic would fail the case.
          if (options.throws) throw new Error('not allowed');
          played.push(pattern);
          return true;
        }
      : undefined,
    reducedMotion: () => options.reduced === true,
  };
  return { h, played };
}

describe('playHaptic', () => {
  it.each<[string, Haptic, { vibrate: boolean; reduced?: boolean; throws?: boolean }, number[][]]>([
    ['one short pulse for an admitted code', 'admitted', { vibrate: true }, [[40]]],
    ['a double pulse for a known code', 'known', { vibrate: true }, [[40, 90, 40]]],
    ['nothing without vibration', 'known', { vibrate: false }, []],
    ['nothing when reduced motion is asked for', 'admitted', { vibrate: true, reduced: true }, []],
    ['nothing, and no error, when the browser refuses', 'known', { vibrate: true, throws: true }, []],
  ])('%s', (_, haptic, options, expected) => {
    const { h, played } = host(options);
    playHaptic(h, haptic);
    expect(played).toEqual(expected);
  });
});
