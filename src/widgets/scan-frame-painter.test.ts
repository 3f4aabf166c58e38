/*
 * Runs the painter against a fake worker and a fake page canvas, and tells the two sources apart
 * by the blobs returned and by counts of terminated workers and page pictures. The chosen
 * behaviour decides where the worker path breaks: before a port exists, or after the request is
 * posted.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_LAYERS } from './paint-scan-frame';
import { type PainterDeps, type PainterPort, paintFramePictures } from './scan-frame-painter';
import type { PaintReply, PaintRequest, PictureCanvas } from './scan-frame-painting';

// The frame's pictures come from the painting worker where there is one, and from the page's
// own canvases wherever the worker is missing, refused, fails or answers with a failure: the
// frame is never left without its pictures because of the worker.

const anyContext: unknown = new Proxy({}, { get: () => () => undefined, set: () => true });

type Behaviour = 'answers' | 'fails to paint' | 'stops' | 'missing' | 'refused';

/** A worker port that behaves as told, and a page canvas that counts what it painted. */
function fakes(behaviour: Behaviour) {
  // Keeps each posted request, so a test can check that side and scale reach the worker unchanged
  // and are sent once.
  const asked: PaintRequest[] = [];
  let terminated = 0;
  let pagePainted = 0;
  const workerBlobs = FRAME_LAYERS.map((part) => new Blob([`worker ${part.name}`]));
  const port = (): PainterPort => {
    const listeners: {
      message: ((event: MessageEvent<PaintReply>) => void)[];
      error: ((event: Event) => void)[];
    } = { message: [], error: [] };
    return {
      postMessage(message) {
        asked.push(message);
        // The answer comes in a microtask, after `postMessage` has returned, so the painter meets
        // it asynchronously as it would with a real worker.
        queueMicrotask(() => {
          if (behaviour === 'stops') for (const listener of listeners.error) listener(new Event('error'));
          const reply: PaintReply =
            behaviour === 'answers' ? { blobs: workerBlobs } : { failure: 'No 2D context off the page' };
          if (behaviour !== 'stops')
            for (const listener of listeners.message) listener(new MessageEvent('message', { data: reply }));
        });
      },
      // A `never` listener lets this single method stand for both overloads of the port and fit
      // either list.
      addEventListener(type: 'message' | 'error', listener: never) {
        listeners[type].push(listener);
      },
      terminate() {
        terminated++;
      },
    };
  };
  const deps: PainterDeps = {
    startWorker() {
      // The throw comes from starting the worker, so there is no port to terminate, unlike a
      // worker that starts and then fails.
      if (behaviour === 'refused') throw new DOMException('Refused by the policy', 'SecurityError');
      return behaviour === 'missing' ? null : port();
    },
    createCanvas(): PictureCanvas {
      return {
        width: 0,
        height: 0,
        // Methods read from this context do nothing and writes to it are accepted, so painting
        // code can run without a real 2D context.
        getContext: () => anyContext,
        toBlob(done) {
          // Counted per picture encoded, which makes the total comparable with the number of
          // layers.
          pagePainted++;
          queueMicrotask(() => done(new Blob(['page'])));
        },
      };
    },
  };
  return {
    deps,
    workerBlobs,
    asked,
    terminated: () => terminated,
    pagePainted: () => pagePainted,
  };
}

describe('the frame painter', () => {
  it('takes the worker pictures and lets the worker go, painting nothing on the page', async () => {
    const { deps, workerBlobs, asked, terminated, pagePainted } = fakes('answers');
    await expect(paintFramePictures(265.2, 2.625, deps)).resolves.toEqual(workerBlobs);
    expect(asked).toEqual([{ side: 265.2, scale: 2.625 }]);
    expect([terminated(), pagePainted()]).toEqual([1, 0]);
  });

  // The number is how many workers must be terminated: one that started is let go even when it
  // fails, while a missing or refused one never existed.
  it.each([
    ['fails to paint', 1],
    ['stops', 1],
    ['missing', 0],
    ['refused', 0],
  ] as const)('paints every layer on the page when the worker %s', async (behaviour, workers) => {
    const { deps, workerBlobs, terminated, pagePainted } = fakes(behaviour);
    const blobs = await paintFramePictures(265, 2, deps);
    expect(blobs).toHaveLength(FRAME_LAYERS.length);
    // `includes` compares blobs by identity, so this shows that no picture from the worker is
    // mixed in with those of the page.
    expect(blobs.some((blob) => workerBlobs.includes(blob))).toBe(false);
    expect([terminated(), pagePainted()]).toEqual([workers, FRAME_LAYERS.length]);
  });
});
