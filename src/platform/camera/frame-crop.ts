// Where the drawn scan frame lies in the camera's own pixels. The preview shows the video
// scaled to cover its box (object-fit: cover, centred), so the frame, a square of
// SCAN_FRAME_SHARE times the box's width centred in the box, is mapped back through that
// scale and offset. The region is widened by CROP_MARGIN so a code that just overlaps the
// frame's border keeps its quiet zone, clipped to the picture, and scaled down (never up) so
// its long side is at most CROP_LONG_SIDE.

/** The drawn frame's side as a share of the screen's width (the widget's FRAME_WIDTH_FACTOR). */
export const SCAN_FRAME_SHARE = 0.68;
export const CROP_MARGIN = 1.25;
export const CROP_LONG_SIDE = 640;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A region of the video frame in its pixels, and the size it is to be decoded at. */
export interface CropRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly outWidth: number;
  readonly outHeight: number;
}

/**
 * The part of a `video` picture under the scan frame of a preview box `view` (CSS pixels);
 * null while either has no size yet.
 */
export function frameCrop(
  view: Size,
  video: Size,
  { factor = SCAN_FRAME_SHARE, margin = CROP_MARGIN, longSide = CROP_LONG_SIDE } = {},
): CropRegion | null {
  if (view.width <= 0 || view.height <= 0 || video.width <= 0 || video.height <= 0) return null;
  const scale = Math.max(view.width / video.width, view.height / video.height);
  const side = (factor * margin * view.width) / scale;
  const centreX = video.width / 2;
  const centreY = video.height / 2;
  const left = Math.max(0, Math.round(centreX - side / 2));
  const top = Math.max(0, Math.round(centreY - side / 2));
  const right = Math.min(video.width, Math.round(centreX + side / 2));
  const bottom = Math.min(video.height, Math.round(centreY + side / 2));
  const width = right - left;
  const height = bottom - top;
  if (width <= 0 || height <= 0) return null;
  const shrink = Math.min(1, longSide / Math.max(width, height));
  return {
    x: left,
    y: top,
    width,
    height,
    outWidth: Math.max(1, Math.round(width * shrink)),
    outHeight: Math.max(1, Math.round(height * shrink)),
  };
}
