import { describe, expect, it } from 'vitest';
import { FRAME_LAYERS } from './paint-scan-frame';
import { type PictureCanvas, paintLayers } from './scan-frame-painting';
import { FramePictures, type PictureDeps } from './scan-frame-pictures';

// The frame's pictures are painted once per size and shared by every opening; a size that could
// not be kept is painted again the next time, and the URLs of sizes no longer kept are given back.

/** A 2D context that takes every call and remembers none. */
const anyContext: unknown = new Proxy({}, { get: () => () => undefined, set: () => true });

/** The pictures painted on the page's canvases, as where the browser has none off the page. */
function fakeDeps(failing: () => boolean, context: () => unknown = () => anyContext) {
  const painted: number[] = [];
  const live = new Set<string>();
  let made = 0;
  const createCanvas = (): PictureCanvas => {
    const canvas: PictureCanvas = {
      width: 0,
      height: 0,
      getContext: context,
      toBlob(done) {
        painted.push(canvas.width);
        queueMicrotask(() => done(failing() ? null : new Blob([String(canvas.width)])));
      },
    };
    return canvas;
  };
  const deps: PictureDeps = {
    paint: (side, scale) => paintLayers(createCanvas, side, scale),
    createUrl() {
      const url = `blob:picture-${made++}`;
      live.add(url);
      return url;
    },
    revokeUrl(url) {
      if (!live.delete(url)) throw new Error(`${url} given back twice or never made`);
    },
  };
  return { deps, painted, live };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('frame pictures', () => {
  it('paints each layer once per size, at the device pixels of the frame and its glow', async () => {
    const { deps, painted } = fakeDeps(() => false);
    const pictures = new FramePictures(deps);
    const first = await pictures.urls(265.2, 2.625);
    const again = await pictures.urls(265.2, 2.625);
    expect(first).toHaveLength(FRAME_LAYERS.length);
    expect(again).toBe(first);
    expect(new Set(first).size).toBe(FRAME_LAYERS.length);
    // 265.2 + 2 × 51 logical pixels at 2.625 device pixels each.
    expect(painted).toEqual(FRAME_LAYERS.map(() => Math.round(367.2 * 2.625)));
  });

  it('paints no layer in the task that asks, and each layer in a task of its own', async () => {
    const { deps, painted } = fakeDeps(() => false);
    const pictures = new FramePictures(deps);
    const urls = pictures.urls(265, 2);
    await Promise.resolve();
    expect(painted).toEqual([]);
    for (let task = 0; task < 4 * FRAME_LAYERS.length && painted.length < FRAME_LAYERS.length; task++) {
      const before = painted.length;
      await settle();
      expect(painted.length - before, `layers painted in task ${task}`).toBeLessThanOrEqual(1);
    }
    await expect(urls).resolves.toHaveLength(FRAME_LAYERS.length);
  });

  it('keeps two sizes and gives back the URLs of the one it forgets', async () => {
    const { deps, live } = fakeDeps(() => false);
    const pictures = new FramePictures(deps);
    const portrait = await pictures.urls(265, 2);
    const landscape = await pictures.urls(573, 2);
    // Asked for again, portrait is the newest: landscape is forgotten when a third size comes.
    await pictures.urls(265, 2);
    const third = await pictures.urls(300, 2);
    await settle();
    expect([...live].sort()).toEqual([...portrait, ...third].sort());
    expect(landscape.some((url) => live.has(url))).toBe(false);
  });

  it('paints a size again after its pictures could not be kept, and reports the failure', async () => {
    let fail = true;
    const { deps, painted, live } = fakeDeps(() => fail);
    const pictures = new FramePictures(deps);
    await expect(pictures.urls(265, 2)).rejects.toThrow('could not be kept');
    expect(live.size).toBe(0);
    fail = false;
    const urls = await pictures.urls(265, 2);
    expect(urls).toHaveLength(FRAME_LAYERS.length);
    // The failed attempt stopped at its first layer; the second painted every layer.
    expect(painted).toHaveLength(1 + FRAME_LAYERS.length);
  });

  it('refuses a canvas with no 2D context without keeping the failure', async () => {
    let contexts = 0;
    const { deps } = fakeDeps(
      () => false,
      () => (contexts++ < 1 ? null : anyContext),
    );
    const pictures = new FramePictures(deps);
    await expect(pictures.urls(265, 2)).rejects.toThrow('no canvas');
    await expect(pictures.urls(265, 2)).resolves.toHaveLength(FRAME_LAYERS.length);
  });
});
