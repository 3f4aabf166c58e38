// The scan frame's measures and its pulse, as pure functions of the screen width and of the
// pulse value v (0 at the start of a period, approaching 1 at its end).

export const FRAME_WIDTH_FACTOR = 0.68;
export const FRAME_RADIUS = 22;
export const BORDER_WIDTH = 1.5;
export const CORNER_SIZE = 36;
export const CENTRE_LINE_FACTOR = 0.65;
export const CENTRE_LINE_THICKNESS = 1;
export const GLOW_BLUR = 26;
export const GLOW_SPREAD = 4;
export const PULSE_PERIOD_MS = 2200;

/** The Gaussian standard deviation that a shadow's blur radius stands for (0.57735 × radius + 0.5). */
export const GLOW_SIGMA = GLOW_BLUR * 0.57735 + 0.5;
/** Room around the frame for the glow to fade out in (three standard deviations). */
export const GLOW_MARGIN = Math.ceil(GLOW_SPREAD + 3 * GLOW_SIGMA);

/** The side of the square frame on a screen `screenWidth` logical pixels wide. */
export function frameSide(screenWidth: number): number {
  return FRAME_WIDTH_FACTOR * screenWidth;
}

export function centreLineLength(side: number): number {
  return CENTRE_LINE_FACTOR * side;
}

export function borderAlpha(v: number): number {
  return 51 + Math.trunc(128 * v);
}

export function glowAlpha(v: number): number {
  return Math.trunc(20 * v);
}

export function centreLineAlpha(v: number): number {
  return 102 + Math.trunc(102 * v);
}

/** The pulse value `elapsedMs` after the pulse began: linear, repeating, never reversing. */
export function pulseValue(elapsedMs: number, periodMs = PULSE_PERIOD_MS): number {
  const phase = elapsedMs % periodMs;
  return (phase < 0 ? phase + periodMs : phase) / periodMs;
}

export interface CornerPlacement {
  /** Top-left of the corner's box inside the frame's clipped content box. */
  readonly x: number;
  readonly y: number;
  /** Clockwise turn about the box's centre, in radians. */
  readonly rotation: number;
}

/**
 * Where one corner piece sits in a content box `inner` pixels square: flush with the two edges
 * its flags name, the painted top-left corner turned to face them.
 */
export function corner(top: boolean, left: boolean, inner: number): CornerPlacement {
  const far = inner - CORNER_SIZE;
  const rotation = top ? (left ? 0 : Math.PI / 2) : left ? -Math.PI / 2 : Math.PI;
  return { x: left ? 0 : far, y: top ? 0 : far, rotation };
}
