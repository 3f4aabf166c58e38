import { CornerPainter } from './CornerPainter';
import { canvasSide, FRAME_LAYERS, type FrameCanvas, paintLayer } from './paint-scan-frame';

// The frame's layers as still pictures. A canvas on screen is a layer whose pixels the page's
// thread copies over to the compositor at every commit it takes part in (four canvases the size
// of the frame and its glow, over 100 ms a commit on a slowed phone); a picture is handed over
// once, decoded and drawn off the page's thread. Each layer is painted once per size into a
// canvas that never enters the document, kept as a PNG (lossless: the same pixels) under an
// object URL, and the URLs are kept for the next opening of the scan screen.

/** Sizes kept at once: the portrait and the landscape frame of one screen. */
const KEPT = 2;

export interface PictureCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
  toBlob(done: (blob: Blob | null) => void, type?: string): void;
}

export interface PictureDeps {
  createCanvas(): PictureCanvas;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
}

const browserDeps: PictureDeps = {
  createCanvas: () => document.createElement('canvas'),
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
};

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

function paintedPicture(
  deps: PictureDeps,
  part: (typeof FRAME_LAYERS)[number],
  side: number,
  scale: number,
): Promise<Blob> {
  const canvas = deps.createCanvas();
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

/** The frame's pictures by size, newest last; a size whose painting failed is painted again when asked for. */
export class FramePictures {
  private readonly kept = new Map<string, Promise<readonly string[]>>();

  constructor(private readonly deps: PictureDeps = browserDeps) {}

  /** One object URL per layer of `FRAME_LAYERS`, bottom first, for a frame of side `side` at `scale`. */
  urls(side: number, scale: number): Promise<readonly string[]> {
    const key = `${side}@${scale}`;
    const known = this.kept.get(key);
    if (known) {
      this.kept.delete(key);
      this.kept.set(key, known);
      return known;
    }
    const made = this.paintAll(side, scale);
    made.catch(() => {
      if (this.kept.get(key) === made) this.kept.delete(key);
    });
    this.kept.set(key, made);
    this.forgetOldest();
    return made;
  }

  // One layer at a time, each in a task of its own, so that painting the four never holds the
  // page's thread in one piece, and none is painted in the task that asks: that is the frame
  // that first lays the screen out, already long on its own.
  private async paintAll(side: number, scale: number): Promise<readonly string[]> {
    const blobs: Blob[] = [];
    for (const part of FRAME_LAYERS) {
      await nextTask();
      blobs.push(await paintedPicture(this.deps, part, side, scale));
    }
    return blobs.map((blob) => this.deps.createUrl(blob));
  }

  private forgetOldest(): void {
    while (this.kept.size > KEPT) {
      const [key, urls] = this.kept.entries().next().value as [string, Promise<readonly string[]>];
      this.kept.delete(key);
      // A picture already shown stays drawn when its URL goes; only new loads of it would fail.
      void urls.then(
        (list) => {
          for (const url of list) this.deps.revokeUrl(url);
        },
        () => undefined,
      );
    }
  }
}

/** The pictures every scan screen of the page shares. */
export const framePictures = new FramePictures();
