import { describe, expect, it } from 'vitest';
import { SCAN_FRAME_SHARE } from '../platform/camera/frame-crop';
import { FRAME_WIDTH_FACTOR } from './scan-frame-geometry';

// The scanner reads first the part of the camera picture under the drawn frame; the camera code
// cannot import the widget, so it keeps its own copy of the frame's share of the screen.
describe('the scanner and the drawn scan frame', () => {
  it('agree on the frame share of the screen width', () => {
    expect(SCAN_FRAME_SHARE).toBe(FRAME_WIDTH_FACTOR);
  });
});
