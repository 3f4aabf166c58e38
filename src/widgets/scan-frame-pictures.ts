import { paintFramePictures } from './scan-frame-painter';

// The frame's layers as still pictures. A canvas on screen is a layer whose pixels the page's
// thread copies over to the compositor at every commit it takes part in (four canvases the size
// of the frame and its glow, over 100 ms a commit on a slowed phone); a picture is handed over
// once, decoded and drawn off the page's thread. Each layer is painted once per size into a
// canvas that never enters the document, kept as a PNG (lossless: the same pixels) under an
// object URL, and the URLs are kept for the next opening of the scan screen. The painting itself
// (the glow's blur at the device's pixels takes longer than a frame on a slowed phone) runs in a
// worker where the browser has canvases off the page (scan-frame-painter.ts), on the page where not.

/** Sizes kept at once: the portrait and the landscape frame of one screen. */
const KEPT = 2;

export interface PictureDeps {
  /** One PNG per layer of `FRAME_LAYERS`, bottom first; never painted in the task that asks. */
  paint(side: number, scale: number): Promise<readonly Blob[]>;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
}

const browserDeps: PictureDeps = {
  paint: (side, scale) => paintFramePictures(side, scale),
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
};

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

  private async paintAll(side: number, scale: number): Promise<readonly string[]> {
    const blobs = await this.deps.paint(side, scale);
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
