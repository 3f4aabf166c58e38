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

// Shadows are the one blur every canvas has. The shape that casts the glow is drawn this far off
// the canvas and its shadow is thrown back onto the frame, so only the glow itself shows.
const THROW = 10_000;

/**
 * Paints the whole frame for pulse value `v` on a canvas `scale` device pixels per logical pixel:
 * the glow, the border, then, clipped to the rounded content box, the four corners and the centre
 * line.
 */
export function paintScanFrame(
  canvas: FrameCanvas,
  side: number,
  v: number,
  scale: number,
  cornerPainter: CornerPainter,
): void {
  const m = GLOW_MARGIN;
  canvas.setTransform(scale, 0, 0, scale, 0, 0);
  canvas.clearRect(0, 0, canvasSide(side), canvasSide(side));

  const glow = glowAlpha(v);
  if (glow > 0) {
    canvas.save();
    // Shadow offsets and blur are in device pixels, untouched by the transform.
    canvas.shadowColor = tint('gold', glow);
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
    canvas.restore();
  }

  const half = BORDER_WIDTH / 2;
  canvas.strokeStyle = tint('gold', borderAlpha(v));
  canvas.lineWidth = BORDER_WIDTH;
  canvas.beginPath();
  canvas.roundRect(m + half, m + half, side - BORDER_WIDTH, side - BORDER_WIDTH, FRAME_RADIUS - half);
  canvas.stroke();

  const inner = side - 2 * BORDER_WIDTH;
  const origin = m + BORDER_WIDTH;
  canvas.save();
  canvas.beginPath();
  canvas.roundRect(origin, origin, inner, inner, FRAME_RADIUS);
  canvas.clip();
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
  const length = centreLineLength(side);
  canvas.fillStyle = tint('gold', centreLineAlpha(v));
  canvas.fillRect(
    origin + (inner - length) / 2,
    origin + (inner - CENTRE_LINE_THICKNESS) / 2,
    length,
    CENTRE_LINE_THICKNESS,
  );
  canvas.restore();
}
