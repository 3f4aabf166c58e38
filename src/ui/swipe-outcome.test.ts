/*
 * Table-driven checks of the two pure decisions behind a swipe: which way a movement goes, and
 * what becomes of the row when the gesture ends. Every table row becomes a test of its own, so a
 * failure names its case. An outcome case lists only the fields that differ from a released,
 * motionless end on a 390 px row.
 */
import { describe, expect, it } from 'vitest';
import { type SwipeAxis, type SwipeEnd, type SwipeOutcome, swipeAxis, swipeOutcome } from './swipe-outcome';

// A 390 px row: 40 % of it is 156 px, 10 % is 39 px.
const end = (over: Partial<SwipeEnd>): SwipeEnd => ({
  distance: 0,
  width: 390,
  lastMoveSpeed: 0,
  restMs: 0,
  released: true,
  ...over,
});

describe('swipeOutcome', () => {
  // Distance alone dismisses from a share of 0.4, as 156 / 390 does. At 100 / 390, about 0.26, a
  // fling of at least 0.8 px per ms is needed too, so 0.79 springs back. At 30 / 390, about 0.08,
  // the share is under the 0.1 minimum and no speed helps. A cancelled gesture is refused before
  // any of this, even at 300 / 390.
  const cases: [string, Partial<SwipeEnd>, SwipeOutcome][] = [
    ['a slow pull past 40 % dismisses', { distance: 160, lastMoveSpeed: 0.1 }, 'dismiss'],
    ['exactly 40 % dismisses', { distance: 156 }, 'dismiss'],
    ['a slow pull short of 40 % springs back', { distance: 150, lastMoveSpeed: 0.3 }, 'spring-back'],
    ['a fling from 100 px dismisses', { distance: 100, lastMoveSpeed: 1.2, restMs: 10 }, 'dismiss'],
    [
      'a fling lifted 47 ms after its last move still dismisses',
      { distance: 100, lastMoveSpeed: 1.2, restMs: 47 },
      'dismiss',
    ],
    [
      'a finger that rested before the lift is no fling',
      { distance: 100, lastMoveSpeed: 1.2, restMs: 200 },
      'spring-back',
    ],
    [
      'a rest of just over the window is no fling',
      { distance: 100, lastMoveSpeed: 5, restMs: 81 },
      'spring-back',
    ],
    ['a fling from under 10 % of the width springs back', { distance: 30, lastMoveSpeed: 3 }, 'spring-back'],
    ['a move just under fling speed springs back', { distance: 100, lastMoveSpeed: 0.79 }, 'spring-back'],
    [
      'a cancelled gesture springs back however far it went',
      { distance: 300, released: false },
      'spring-back',
    ],
    ['a cancelled fling springs back', { distance: 100, lastMoveSpeed: 2, released: false }, 'spring-back'],
  ];
  for (const [name, over, outcome] of cases) {
    it(name, () => {
      expect(swipeOutcome(end(over))).toBe(outcome);
    });
  }
});

describe('swipeAxis', () => {
  // The numbers are dx, then dy. Signs drop out, since magnitudes are compared: 7 and -7 both stay
  // under the 8 px slop, while -8 just reaches it.
  const cases: [string, number, number, SwipeAxis][] = [
    ['a jitter inside the slop decides nothing', 7, -7, 'undecided'],
    ['a pull along the row is the row’s', -8, 3, 'horizontal'],
    ['a pull the other way along the row is the row’s too', 20, 1, 'horizontal'],
    ['a move up the screen is the scroller’s', 4, -12, 'vertical'],
    ['a diagonal tie goes to the scroller', 10, 10, 'vertical'],
  ];
  for (const [name, dx, dy, axis] of cases) {
    it(name, () => {
      expect(swipeAxis(dx, dy)).toBe(axis);
    });
  }
});
