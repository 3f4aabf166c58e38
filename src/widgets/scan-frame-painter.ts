import { type PaintReply, type PaintRequest, type PictureCanvas, paintLayers } from './scan-frame-painting';

// Where the frame's layers are painted: in a worker of their own where the browser has canvases
// off the page, so that no task of the page's thread paints the glow's blur; on the page where
// it has not, or where the worker could not paint them. One worker per size asked for, gone once
// it has answered: a size is painted once for the page's life, or on turning the phone.

/** The part of a Worker the painter talks to; tests hand in a fake. */
export interface PainterPort {
  postMessage(message: PaintRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PaintReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface PainterDeps {
  /** A painting worker, or null where the browser has no canvases off the page. */
  startWorker(): PainterPort | null;
  createCanvas(): PictureCanvas;
}

function startPaintingWorker(): PainterPort | null {
  if (typeof OffscreenCanvas === 'undefined' || typeof Worker === 'undefined') return null;
  return new Worker(new URL('./scan-frame-worker.ts', import.meta.url), {
    type: 'module',
    name: 'scan-frame-painter',
  });
}

const browserDeps: PainterDeps = {
  startWorker: startPaintingWorker,
  createCanvas: () => document.createElement('canvas'),
};

/** Paints in `worker`; rejects when the worker fails or answers with a failure. */
function paintInWorker(worker: PainterPort, side: number, scale: number): Promise<Blob[]> {
  return new Promise<Blob[]>((resolve, reject) => {
    worker.addEventListener('message', (event) => {
      const reply = event.data;
      if ('blobs' in reply) resolve(reply.blobs);
      else reject(new Error(reply.failure));
    });
    worker.addEventListener('error', () => reject(new Error('The frame painter stopped.')));
    worker.postMessage({ side, scale });
  }).finally(() => worker.terminate());
}

/** One PNG per layer of the frame, bottom first, for a frame of side `side` at `scale`. */
export async function paintFramePictures(
  side: number,
  scale: number,
  deps: PainterDeps = browserDeps,
): Promise<readonly Blob[]> {
  let worker: PainterPort | null = null;
  try {
    worker = deps.startWorker();
  } catch {
    // A browser that refuses the worker paints on the page.
  }
  if (worker) {
    try {
      return await paintInWorker(worker, side, scale);
    } catch {
      // The page paints what the worker could not.
    }
  }
  return paintLayers(deps.createCanvas, side, scale);
}
