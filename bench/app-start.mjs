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
 * What the first frame waits for: the document, its scripts and style sheets and the scripts of
 * the workers the start-up needs (the store's), all asked for before the frame enters the
 * document. Faces swap in and images and the manifest's icons are drawn when they come, and what
 * the app loads after rendering its frame (the decoder's warm-up) is not waited for: fetched
 * before the first frame is painted or not, none of these holds it back.
 */
const BLOCKING = new Set(['document', 'script', 'stylesheet']);
/** True for an entry of `firstVisitDownload`'s `before` that the first frame waits for. */
export const blocksFrame = (file) => file.beforeInsertion && BLOCKING.has(file.type);

/**
 * Loads `url` in `page` (of a fresh profile, with `markStartFrames` on its context: a first visit, nothing cached, no service worker)
 * and sorts what the page and its workers fetched: requests made before the app's first frame,
 * and those made after it until the network has been quiet for a while; an entry of the first
 * kind also says whether it was asked for before the frame entered the document. Each entry has its URL
 * path, its resource type as the browser gives it, and its size as served and gzipped (level 9,
 * as a host that compresses at build time sends it).
 *
 * With `frameOnly`, for a page whose network never goes quiet (a live changes feed), only what
 * was asked for before the frame is sorted, once each of those requests has ended; `after` is
 * then empty.
 */
export async function firstVisitDownload(page, url, { frameOnly = false } = {}) {
  const finished = [];
  const asked = [];
  const ended = new Set();
  let wake = () => undefined;
  const onFailed = (request) => {
    ended.add(request);
    wake();
  };
  const onFinished = (request) => {
    finished.push(request);
    onFailed(request);
  };
  const onRequest = (request) => asked.push(request);
  page.context().on('requestfinished', onFinished);
  page.context().on('requestfailed', onFailed);
  page.context().on('request', onRequest);
  try {
    await page.goto(url);
    const frameAt = await pageMark(page, '__appFrame');
    const origin = await page.evaluate(() => performance.timeOrigin);
    const frameEpoch = origin + frameAt;
    const insertedAt = await pageMark(page, '__appFrameInserted');
    const insertedEpoch = origin + insertedAt;
    if (frameOnly) {
      const deadline = Date.now() + 120_000;
      while (asked.some((request) => request.timing().startTime < frameEpoch && !ended.has(request))) {
        if (Date.now() > deadline) throw new Error('Requests made before the first frame never ended.');
        await new Promise((resolve) => {
          wake = resolve;
          setTimeout(resolve, 1000);
        });
      }
    } else {
      await page.waitForLoadState('networkidle');
    }
    const askedOnPage = await pageAskedAt(page);
    const before = [];
    const after = [];
    for (const request of finished) {
      if (request.url().startsWith('data:') || request.serviceWorker()) continue;
      const start = request.timing().startTime;
      if (frameOnly && start >= frameEpoch) continue;
      const response = await request.response();
      const body = response ? await response.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
      const entry = {
        path: new URL(request.url()).pathname,
        type: request.resourceType(),
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
      };
      // What the page asked for itself is judged on the page's own clock: a module the app imports
      // in the frame's own task, after it entered the document, is asked for within a
      // millisecond of it, closer than the browser's request times and the page's clock agree.
      const onPage = askedOnPage.get(request.url());
      const beforeInsertion = onPage === undefined ? start < insertedEpoch : onPage < insertedAt;
      (start < frameEpoch ? before : after).push({ ...entry, beforeInsertion });
    }
    return { before, after };
  } finally {
    page.context().off('requestfinished', onFinished);
    page.context().off('requestfailed', onFailed);
    page.context().off('request', onRequest);
  }
}

/**
 * When the page asked for each resource it fetched (its workers' requests are not among them), in
 * its milliseconds since its navigation began, by URL; a URL asked for twice keeps its first time.
 */
async function pageAskedAt(page) {
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => [entry.name, entry.startTime]),
  );
  const asked = new Map();
  for (const [name, at] of entries) if (!asked.has(name)) asked.set(name, at);
  return asked;
}

/** In the page: true once no one holds the roll's file (or there is none). */
async function rollIsFree() {
  try {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('contacts.box');
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.abort();
    return true;
  } catch (error) {
    return error.name === 'NotFoundError';
  }
}

/**
 * A same-origin page of the app at `url` that does not start it, where the previous start's hold
 * on the roll is seen to go (a writable cannot be made while the store's worker holds the file),
 * so that what follows does not wait for it.
 */
export async function leaveApp(page, url) {
  await page.goto(new URL('icons/favicon-32.png', url).href);
  await page.waitForFunction(rollIsFree, null, { timeout: 30_000 });
}

/** Starts the app at `url` anew in `page` and resolves with its first frame (see `markStartFrames`). */
export async function startApp(page, url) {
  await leaveApp(page, url);
  await page.goto(url);
  return pageMark(page, '__appFrame');
}

/** Writes `bytes` as the roll of the app at `url`, from a page that does not start the app. */
export async function writeRoll(page, url, bytes) {
  await leaveApp(page, url);
  await page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const handle = await (await navigator.storage.getDirectory()).getFileHandle('contacts.box', {
      create: true,
    });
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
  }, Buffer.from(bytes).toString('base64'));
}

/** The roll's file of the app at `url`, read from a page that does not start the app. */
export async function readRoll(page, url) {
  await leaveApp(page, url);
  const base64 = await page.evaluate(async () => {
    const handle = await (await navigator.storage.getDirectory()).getFileHandle('contacts.box');
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    }
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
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
