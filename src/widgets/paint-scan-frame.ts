import { tint } from '../models/palette';
import type { CornerPainter, PathCanvas } from './CornerPainter';
import {
  BORDER_WIDTH,
  borderAlpha,
  CENTRE_LINE_THICKNESS,
  CORNER_SIZE,
  centreLineAlpha,
  centreLineLength,
  corner,
  FRAME_RADIUS,
  GLOW_MARGIN,
  GLOW_SIGMA,
  GLOW_SPREAD,
  glowAlpha,
} from './scan-frame-geometry';

// The frame is drawn as four stacked layers, each painted once per size in full gold: the glow,
// the border, the corners and the centre line. The pulse only changes each layer's opacity,
// which the compositor animates without painting anything again. A layer of alpha-a strokes is
// the same picture as a fully opaque layer composited at opacity a, so the look at every pulse
// value is that of painting each part in its pulse alpha, in this order.

/** The 2D context calls the frame needs. */
export interface FrameCanvas extends PathCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  fill(): void;
  clip(): void;
}

/** The canvas side, in logical pixels, for a frame of side `side`: the frame plus room for its glow. */
export function canvasSide(side: number): number {
  return side + 2 * GLOW_MARGIN;
}

/** One layer of the frame: how to paint it in full, and its alpha (of 255) at pulse value `v`. */
export interface FrameLayer {
  readonly name: 'glow' | 'border' | 'corners' | 'centre-line';
  paint(canvas: FrameCanvas, side: number, scale: number, cornerPainter: CornerPainter): void;
  /** Null for a layer that does not pulse. */
  readonly alpha: ((v: number) => number) | null;
}

const FULL = 255;

/**
 * A pulsing layer's opacity over one period, as keyframes and a stepped timing: its alpha is
 * `base + trunc(k·v)`, so it takes the k values from `base` on, each for an equal share of the
 * period, which `steps(k)` from base/255 to (base + k)/255 gives exactly.
 */
export function pulseKeyframes(alpha: (v: number) => number): { keyframes: Keyframe[]; easing: string } {
  const base = alpha(0);
  const k = alpha(1) - base;
  return {
    keyframes: [{ opacity: base / FULL }, { opacity: (base + k) / FULL }],
    easing: `steps(${k}, jump-end)`,
  };
}
const GOLD = tint('gold', FULL);

// Shadows are the one blur every canvas has. The shape that casts the glow is drawn this far off
// the canvas and its shadow is thrown back onto the frame, so only the glow itself shows.
const THROW = 10_000;

function paintGlow(canvas: FrameCanvas, side: number, scale: number): void {
  const m = GLOW_MARGIN;
  // Shadow offsets and blur are in device pixels, untouched by the transform.
  canvas.shadowColor = GOLD;
  canvas.shadowBlur = 2 * GLOW_SIGMA * scale;
  canvas.shadowOffsetX = THROW * scale;
  canvas.fillStyle = '#000';
  canvas.beginPath();
  canvas.roundRect(
    m - GLOW_SPREAD - THROW,
    m - GLOW_SPREAD,
    side + 2 * GLOW_SPREAD,
    side + 2 * GLOW_SPREAD,
    FRAME_RADIUS + GLOW_SPREAD,
  );
  canvas.fill();
}

function paintBorder(canvas: FrameCanvas, side: number): void {
  const m = GLOW_MARGIN;
  const half = BORDER_WIDTH / 2;
  canvas.strokeStyle = GOLD;
  canvas.lineWidth = BORDER_WIDTH;
  canvas.beginPath();
  canvas.roundRect(m + half, m + half, side - BORDER_WIDTH, side - BORDER_WIDTH, FRAME_RADIUS - half);
  canvas.stroke();
}

/** Clips to the frame's rounded content box, inside the border, and paints `inside` there. */
function inContentBox(
  canvas: FrameCanvas,
  side: number,
  inside: (origin: number, inner: number) => void,
): void {
  const inner = side - 2 * BORDER_WIDTH;
  const origin = GLOW_MARGIN + BORDER_WIDTH;
  canvas.beginPath();
  canvas.roundRect(origin, origin, inner, inner, FRAME_RADIUS);
  canvas.clip();
  inside(origin, inner);
}

function paintCorners(canvas: FrameCanvas, side: number, cornerPainter: CornerPainter): void {
  inContentBox(canvas, side, (origin, inner) => {
    for (const [top, left] of [
      [true, true],
      [true, false],
      [false, true],
      [false, false],
    ] as const) {
      const place = corner(top, left, inner);
      canvas.save();
      canvas.translate(origin + place.x + CORNER_SIZE / 2, origin + place.y + CORNER_SIZE / 2);
      canvas.rotate(place.rotation);
      canvas.translate(-CORNER_SIZE / 2, -CORNER_SIZE / 2);
      cornerPainter.paint(canvas, { width: CORNER_SIZE, height: CORNER_SIZE });
      canvas.restore();
    }
  });
}

function paintCentreLine(canvas: FrameCanvas, side: number): void {
  inContentBox(canvas, side, (origin, inner) => {
    const length = centreLineLength(side);
    canvas.fillStyle = GOLD;
    canvas.fillRect(
      origin + (inner - length) / 2,
      origin + (inner - CENTRE_LINE_THICKNESS) / 2,
      length,
      CENTRE_LINE_THICKNESS,
    );
  });
}

/** The frame's layers, bottom first. */
export const FRAME_LAYERS: readonly FrameLayer[] = [
  { name: 'glow', paint: (c, side, scale) => paintGlow(c, side, scale), alpha: glowAlpha },
  { name: 'border', paint: (c, side) => paintBorder(c, side), alpha: borderAlpha },
  { name: 'corners', paint: (c, side, _scale, painter) => paintCorners(c, side, painter), alpha: null },
  { name: 'centre-line', paint: (c, side) => paintCentreLine(c, side), alpha: centreLineAlpha },
];

/** Paints `layer` afresh for a frame of side `side` on a canvas `scale` device pixels per logical pixel. */
export function paintLayer(
  canvas: FrameCanvas,
  layer: FrameLayer,
  side: number,
  scale: number,
  cornerPainter: CornerPainter,
): void {
  canvas.setTransform(scale, 0, 0, scale, 0, 0);
  canvas.clearRect(0, 0, canvasSide(side), canvasSide(side));
  canvas.save();
  layer.paint(canvas, side, scale, cornerPainter);
  canvas.restore();
}
