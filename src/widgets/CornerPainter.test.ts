import { describe, expect, it } from 'vitest';
import { CornerPainter, type PathCanvas } from './CornerPainter';

// Numbers are recorded to six places, so 0.55 × 100 reads as 55.
const n = (value: number) => Number(value.toFixed(6));

function recordingCanvas() {
  const calls: string[] = [];
  // The style fields start at values the painter does not use, so a style it failed to set would
  // show up in the check.
  const canvas: PathCanvas & { calls: string[] } = {
    calls,
    strokeStyle: '',
    lineWidth: 0,
    lineCap: 'butt',
    beginPath: () => calls.push('begin'),
    moveTo: (x, y) => calls.push(`move ${n(x)} ${n(y)}`),
    lineTo: (x, y) => calls.push(`line ${n(x)} ${n(y)}`),
    quadraticCurveTo: (cx, cy, x, y) => calls.push(`quad ${n(cx)} ${n(cy)} ${n(x)} ${n(y)}`),
    stroke: () => calls.push('stroke'),
  };
  return canvas;
}

describe('CornerPainter', () => {
  it('strokes one open L on 36 × 36: up from 19.8, a curve round the corner, on to 19.8', () => {
    const canvas = recordingCanvas();
    new CornerPainter().paint(canvas, { width: 36, height: 36 });
    expect(canvas.calls).toEqual([
      'begin',
      'move 0 19.8',
      'line 0 9',
      'quad 0 0 9 0',
      'line 19.8 0',
      'stroke',
    ]);
    expect([canvas.strokeStyle, canvas.lineWidth, canvas.lineCap]).toEqual(['#d4af37', 3, 'round']);
  });

  it('scales the arms with a box that is not square', () => {
    const canvas = recordingCanvas();
    new CornerPainter().paint(canvas, { width: 100, height: 20 });
    // The slice drops 'begin' and 'stroke'. The upright arm follows the height (0.55 × 20 = 11,
    // 0.25 × 20 = 5) and the level arm the width (25 and 55); a square box could not tell the two
    // apart.
    expect(canvas.calls.slice(1, 5)).toEqual(['move 0 11', 'line 0 5', 'quad 0 0 25 0', 'line 55 0']);
  });
});
