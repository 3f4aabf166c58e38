import { describe, expect, it } from 'vitest';
import { frameCrop } from './frame-crop';

// The frame is 0.68 of the box's width, widened by 1.25: 0.85 of the width, in CSS pixels.
describe('frameCrop', () => {
  it.each([
    // A portrait phone over a landscape camera: cover scales by 844/720, the sides are cut off.
    [
      'phone portrait, 1280x720 camera',
      { width: 390, height: 844 },
      { width: 1280, height: 720 },
      [499, 219, 282, 282, 282, 282],
    ],
    [
      'phone portrait, 640x480 camera',
      { width: 390, height: 844 },
      { width: 640, height: 480 },
      [226, 146, 188, 188, 188, 188],
    ],
    // A landscape box the camera's shape: the frame is taller than the picture and is clipped.
    [
      'landscape box, same shape',
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
      [96, 0, 1088, 720, 640, 424],
    ],
    // The video is letterboxed in neither direction: a 4:3 picture in a 16:9 box loses top and bottom.
    [
      'wide box over a 4:3 camera',
      { width: 1600, height: 900 },
      { width: 640, height: 480 },
      [48, 0, 544, 480, 544, 480],
    ],
    // A square box over a portrait camera: the width sets the scale, the top and bottom are cut.
    [
      'square box, portrait camera',
      { width: 400, height: 400 },
      { width: 720, height: 1280 },
      [54, 334, 612, 612, 612, 612],
    ],
  ])('%s', (_name, view, video, [x, y, width, height, outWidth, outHeight]) => {
    expect(frameCrop(view, video)).toEqual({ x, y, width, height, outWidth, outHeight });
  });

  it.each([
    ['box without size', { width: 0, height: 844 }, { width: 1280, height: 720 }],
    ['video without size', { width: 390, height: 844 }, { width: 0, height: 0 }],
  ])('a %s gives no region', (_name, view, video) => {
    expect(frameCrop(view, video)).toBeNull();
  });

  it('stays inside the picture and keeps the long side at most 640, whatever the sizes', () => {
    for (const view of [
      { width: 320, height: 568 },
      { width: 1024, height: 1366 },
      { width: 2560, height: 1440 },
    ]) {
      for (const video of [
        { width: 640, height: 480 },
        { width: 1920, height: 1080 },
        { width: 3024, height: 4032 },
      ]) {
        const r = frameCrop(view, video);
        if (!r) throw new Error('no region');
        expect(r.x >= 0 && r.y >= 0 && r.x + r.width <= video.width && r.y + r.height <= video.height).toBe(
          true,
        );
        expect(Math.max(r.outWidth, r.outHeight)).toBeLessThanOrEqual(640);
        expect(r.outWidth <= r.width && r.outHeight <= r.height).toBe(true);
      }
    }
  });
});
