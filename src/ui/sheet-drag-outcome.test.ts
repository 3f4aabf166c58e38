/*
 * Checks the two decisions of a dragged sheet as plain function calls, with no pointer events.
 * Each table row becomes its own test: it overrides a few fields of a released, motionless drag on
 * a 500 px sheet and names the outcome expected.
 */
import { describe, expect, it } from 'vitest';
import {
  isSheetDrag,
  type SheetDragEnd,
  type SheetDragOutcome,
  sheetDragOutcome,
} from './sheet-drag-outcome';

// A 500 px sheet: 30 % of it is 150 px.
const end = (over: Partial<SheetDragEnd>): SheetDragEnd => ({
  distance: 0,
  height: 500,
  lastMoveSpeed: 0,
  restMs: 0,
  released: true,
  ...over,
});

describe('sheetDragOutcome', () => {
  // The rows at 20 px lie far short of the 150 px limit, so there speed and rest alone decide.
  // Both limits are strict: 150 px and a speed of 0.6 still stay.
  const cases: [string, Partial<SheetDragEnd>, SheetDragOutcome][] = [
    ['a slow drag past 30 % closes', { distance: 151, lastMoveSpeed: 0.05 }, 'close'],
    ['exactly 30 % stays', { distance: 150 }, 'stay'],
    ['a slow drag of 20 px stays', { distance: 20, lastMoveSpeed: 0.05 }, 'stay'],
    ['a flick from 20 px closes', { distance: 20, lastMoveSpeed: 1, restMs: 16 }, 'close'],
    [
      'a flick that rested before the lift is no flick',
      { distance: 20, lastMoveSpeed: 1, restMs: 200 },
      'stay',
    ],
    [
      'a long drag that rested before the lift still closes',
      { distance: 400, lastMoveSpeed: 1, restMs: 500 },
      'close',
    ],
    ['a move at exactly flick speed stays', { distance: 20, lastMoveSpeed: 0.6 }, 'stay'],
    ['a move upwards at the end is no flick', { distance: 100, lastMoveSpeed: -2 }, 'stay'],
    ['a cancelled drag stays however far it went', { distance: 400, released: false }, 'stay'],
    ['a cancelled flick stays', { distance: 20, lastMoveSpeed: 2, released: false }, 'stay'],
  ];
  for (const [name, over, outcome] of cases) {
    it(name, () => {
      expect(sheetDragOutcome(end(over))).toBe(outcome);
    });
  }
});

describe('isSheetDrag', () => {
  // The slop limit is inclusive, unlike the two above: 6 px is already a drag.
  for (const [distance, drag] of [
    [0, false],
    [5.9, false],
    [6, true],
    [40, true],
  ] as const) {
    it(`${distance} px down is ${drag ? 'a drag' : 'still a tap'}`, () => {
      expect(isSheetDrag(distance)).toBe(drag);
    });
  }
});
