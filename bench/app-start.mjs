// What the app's start looks like from a browser: its first frame, the members tab's first
// render, what it downloads before and after its first frame, and the page's JS heap.
import { gzipSync } from 'node:zlib';

/**
 * Marks, in every page of `context`, the paint after the app's frame enters the document
 * (`window.__appFrame`) and the paint after the members list's first card does
 * (`window.__membersFrame`), both in the page's milliseconds since its navigation began; and when
 * each entered the document (`window.__appFrameInserted`, `window.__membersFrameInserted`).
 */
export async function markStartFrames(context) {
  await context.addInitScript(() => {
    const marks = [
      ['.q-main-nav', '__appFrame'],
      ['.q-contact-card', '__membersFrame'],
    ];
    const painted = (name) => {
      // When the frame entered the document: what was asked for after it, the frame did not wait for.
      window[`${name}Inserted`] = performance.now();
      requestAnimationFrame(() => {
        // The message arrives after the frame that the callback ran before has been painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window[name] = performance.now();
        };
        channel.port2.postMessage(null);
      });
    };
    const observer = new MutationObserver(() => {
      for (let i = marks.length - 1; i >= 0; i--) {
        const [selector, name] = marks[i];
        if (!document.querySelector(selector)) continue;
        marks.splice(i, 1);
        painted(name);
      }
      if (marks.length === 0) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

/** Resolves with `window[name]` once the page has set it. */
export async function pageMark(page, name) {
  return (await page.waitForFunction((n) => window[n], name, { timeout: 120_000 })).jsonValue();
}

/**
 * Loads `url` in `page` (of a fresh profile, with `markStartFrames` on its context: a first visit, nothing cached, no service worker)
 * and sorts what the page and its workers fetched: requests made before the app's first frame,
 * and those made after it until the network has been quiet for a while; an entry of the first
 * kind also says whether it was asked for before the frame entered the document. Each entry has its URL
 * path, its resource type as the browser gives it, and its size as served and gzipped (level 9,
 * as a host that compresses at build time sends it).
 */
export async function firstVisitDownload(page, url) {
  const finished = [];
  const onFinished = (request) => finished.push(request);
  page.context().on('requestfinished', onFinished);
  try {
    await page.goto(url);
    const frameAt = await pageMark(page, '__appFrame');
    const origin = await page.evaluate(() => performance.timeOrigin);
    const frameEpoch = origin + frameAt;
    const insertedEpoch = origin + (await pageMark(page, '__appFrameInserted'));
    await page.waitForLoadState('networkidle');
    const before = [];
    const after = [];
    for (const request of finished) {
      if (request.url().startsWith('data:') || request.serviceWorker()) continue;
      const response = await request.response();
      const body = response ? await response.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
      const entry = {
        path: new URL(request.url()).pathname,
        type: request.resourceType(),
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
      };
      const start = request.timing().startTime;
      (start < frameEpoch ? before : after).push({ ...entry, beforeInsertion: start < insertedEpoch });
    }
    return { before, after };
  } finally {
    page.context().off('requestfinished', onFinished);
  }
}

/** The page's used JS heap in bytes after a full garbage collection. */
export async function usedHeap(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}
