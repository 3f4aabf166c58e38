import { CornerPainter } from './CornerPainter';
import { canvasSide, FRAME_LAYERS, type FrameCanvas, paintLayer } from './paint-scan-frame';

// Painting the frame's layers into PNGs, the same on the page and in the painting worker.

/** A canvas that never enters the document: the page's own, or one made off the page. */
export interface PictureCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
  toBlob(done: (blob: Blob | null) => void, type?: string): void;
}

/** What the painting worker is asked, and what it answers. */
export interface PaintRequest {
  side: number;
  scale: number;
}
export type PaintReply = { blobs: Blob[] } | { failure: string };

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

/** Paints `part` for a frame of side `side` at `scale` on `canvas`, and keeps it as a PNG. */
export function paintedPicture(
  canvas: PictureCanvas,
  part: (typeof FRAME_LAYERS)[number],
  side: number,
  scale: number,
): Promise<Blob> {
  const pixels = Math.round(canvasSide(side) * scale);
  canvas.width = pixels;
  canvas.height = pixels;
  const context = canvas.getContext('2d') as FrameCanvas | null;
  if (!context) return Promise.reject(new Error('The frame has no canvas to be painted on.'));
  paintLayer(context, part, side, scale, new CornerPainter());
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob) resolve(blob);
      else reject(new Error('The frame could not be kept as a picture.'));
    }, 'image/png');
  });
}

/**
 * Paints every layer on canvases from `createCanvas`, one at a time, each in a task of its own,
 * so that painting the four never holds the thread in one piece, and none is painted in the
 * task that asks: on the page, that is the frame that first lays the screen out.
 */
export async function paintLayers(
  createCanvas: () => PictureCanvas,
  side: number,
  scale: number,
): Promise<Blob[]> {
  const blobs: Blob[] = [];
  for (const part of FRAME_LAYERS) {
    await nextTask();
    blobs.push(await paintedPicture(createCanvas(), part, side, scale));
  }
  return blobs;
}
