import { releaseSpeed } from './fling';

// The decisions of a bottom sheet dragged downwards, apart from the component that wires them
// to pointer events. Distances and speeds are measured downwards.

/** Movement below this many pixels is a tap, not a drag. */
export const SHEET_SLOP_PX = 6;
/** The drag distance, as a share of the sheet's height, past which letting go closes it. */
export const CLOSE_SHARE = 0.3;
/** A flick downwards at this speed (px per ms) closes the sheet whatever the distance. */
export const FLICK_SPEED = 0.6;

/** True once a press that moved `distance` px downwards has become a drag. */
export function isSheetDrag(distance: number): boolean {
  return distance >= SHEET_SLOP_PX;
}

export interface SheetDragEnd {
  /** How far the sheet was pulled down, in px (never negative). */
  distance: number;
  /** The sheet's height in px. */
  height: number;
  /** The last move's speed downwards, px per ms. */
  lastMoveSpeed: number;
  /** Time from the last move to the lift, ms. */
  restMs: number;
  /** False when the gesture was cancelled (by the browser or the system), not let go. */
  released: boolean;
}

export type SheetDragOutcome = 'close' | 'stay';

export function sheetDragOutcome(end: SheetDragEnd): SheetDragOutcome {
  if (!end.released) return 'stay';
  if (end.distance > end.height * CLOSE_SHARE) return 'close';
  return releaseSpeed(end.lastMoveSpeed, end.restMs) > FLICK_SPEED ? 'close' : 'stay';
}
