import { releaseSpeed } from './fling';

// The decisions of a swipe-to-dismiss row, apart from the component that wires them to pointer
// events. Distances and speeds are measured towards the row's inline start.

/** Movement before a gesture counts as horizontal or vertical. */
export const SWIPE_SLOP_PX = 8;
/** Share of the row's width past which a released swipe dismisses. */
export const DISMISS_SHARE = 0.4;
/** A fling this fast (px per ms, towards the start) dismisses from a shorter swipe. */
export const FLING_SPEED = 0.8;
/** The shortest swipe, as a share of the width, that a fling dismisses from. */
export const FLING_MIN_SHARE = 0.1;

export type SwipeAxis = 'undecided' | 'horizontal' | 'vertical';

/** Whose gesture it is after a movement of (dx, dy) from its start: a tie goes to the scroller. */
export function swipeAxis(dx: number, dy: number): SwipeAxis {
  if (Math.abs(dx) < SWIPE_SLOP_PX && Math.abs(dy) < SWIPE_SLOP_PX) return 'undecided';
  return Math.abs(dy) >= Math.abs(dx) ? 'vertical' : 'horizontal';
}

export interface SwipeEnd {
  /** How far the row was pulled towards the start, in px (never negative). */
  distance: number;
  /** The row's width in px. */
  width: number;
  /** The last move's speed towards the start, px per ms. */
  lastMoveSpeed: number;
  /** Time from the last move to the lift, ms. */
  restMs: number;
  /** False when the gesture was cancelled (by the browser or the system), not let go. */
  released: boolean;
}

export type SwipeOutcome = 'dismiss' | 'spring-back';

export function swipeOutcome(end: SwipeEnd): SwipeOutcome {
  if (!end.released) return 'spring-back';
  const share = end.distance / Math.max(1, end.width);
  if (share >= DISMISS_SHARE) return 'dismiss';
  const fling = releaseSpeed(end.lastMoveSpeed, end.restMs) >= FLING_SPEED && share >= FLING_MIN_SHARE;
  return fling ? 'dismiss' : 'spring-back';
}
