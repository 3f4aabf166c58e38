// What counts as a fling when a finger lifts, shared by the app's drag gestures.

/** A finger that rests this long before it lifts has stopped: its last speed is no fling. */
export const FLING_REST_MS = 80;

/**
 * The speed a gesture is let go at: the speed of its last move (px per ms, positive in the
 * gesture's direction), or none when the finger rested `restMs` before it lifted.
 */
export function releaseSpeed(lastMoveSpeed: number, restMs: number): number {
  return restMs > FLING_REST_MS ? 0 : lastMoveSpeed;
}
