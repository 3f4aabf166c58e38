/// <reference lib="webworker" />
import { type PaintReply, type PaintRequest, type PictureCanvas, paintLayers } from './scan-frame-painting';

// The scan frame's painting worker: paints the layers of one size on canvases off the page and
// answers with their PNGs, so the page's thread only hands the pictures to the screen.

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** An OffscreenCanvas as the painting expects a canvas. */
function offscreenCanvas(): PictureCanvas {
  const canvas = new OffscreenCanvas(1, 1);
  return {
    get width() {
      return canvas.width;
    },
    set width(value: number) {
      canvas.width = value;
    },
    get height() {
      return canvas.height;
    },
    set height(value: number) {
      canvas.height = value;
    },
    getContext: (kind) => canvas.getContext(kind, { willReadFrequently: true }),
    toBlob(done, type) {
      canvas.convertToBlob({ type }).then(done, () => done(null));
    },
  };
}

scope.onmessage = (event: MessageEvent<PaintRequest>) => {
  const { side, scale } = event.data;
  paintLayers(offscreenCanvas, side, scale).then(
    (blobs) => scope.postMessage({ blobs } satisfies PaintReply),
    (error: unknown) => scope.postMessage({ failure: String(error) } satisfies PaintReply),
  );
};
