import { cssColor, palette } from '../models/palette';

/** The drawing calls a corner needs; a 2D canvas context has them all. */
export interface PathCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  stroke(): void;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const CORNER_STROKE_WIDTH = 3;

/**
 * Paints one corner of the scan frame as the top-left corner of its box: an open L whose two arms
 * meet in a rounded turn. The other corners are this one rotated about the box's centre.
 */
export class CornerPainter {
  constructor(readonly color: string = cssColor(palette.gold)) {}

  paint(canvas: PathCanvas, size: Size): void {
    const { width: w, height: h } = size;
    canvas.strokeStyle = this.color;
    canvas.lineWidth = CORNER_STROKE_WIDTH;
    canvas.lineCap = 'round';
    canvas.beginPath();
    canvas.moveTo(0, 0.55 * h);
    canvas.lineTo(0, 0.25 * h);
    canvas.quadraticCurveTo(0, 0, 0.25 * w, 0);
    canvas.lineTo(0.55 * w, 0);
    canvas.stroke();
  }
}
