// Scan benchmarks.
// 1. Decoding: per-frame decode time at 640x480 and 1280x720 in our decoder worker against jsQR
//    in a worker of its own, on the same generated pictures (module sizes, rotations, noise), the
//    share of those pictures each one reads, and the speed on the pictures both read. Then the
//    scanner's own path (the region under a phone's scan frame, the whole frame every few frames)
//    against the whole frame every time, on pictures with the code under the frame or at the
//    picture's edge: time per frame, codes read, time until a code is read.
// 2. Opening the scan screen in the built app with Chromium's fake camera filming a code held in
//    the scan frame: tap -> sheet title, the first time after start-up and on reopening, at a
//    1280x720 camera, with the CPU at full speed, slowed 4x and 6x (DevTools throttling, standing in
//    for a mid-range and a low-end phone), and the main thread's long tasks (over 50 ms) from the
//    tap to the sheet.
// 3. Capture latency in the built app: from the first camera frame that shows a new code to the
//    result sheet's title on screen (median and 95th percentile). The camera is a canvas stream
//    the bench draws codes into; the roll lives on OPFS in a persistent profile.
// Every target's verdict is computed from its figure; the run ends with the targets missed.
//
// Run: node bench/scan.bench.mjs

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { requireChrome } from '../scripts/find-chrome.mjs';
import { writeScanVideo } from '../scripts/make-scan-video.mjs';
import { openProfile, serveBuiltApp } from './browser.mjs';
import { median, printComparison, recordVerdict, verdictWord } from './report.mjs';
import { startScanHarness } from './scan-harness/build.mjs';
import { closeScanScreen, tapToSheet, watchLongTasks, watchSheetTitle } from './scan-opening.mjs';

// jsQR takes seconds on a noisy 1280x720 picture without a readable code, so one round there.
const ROUNDS = { 640: 2, 1280: 1 };
const CAPTURES = 25;
const SCANNING_MS = 5000;
/** Start-ups per configuration, and reopenings of the scan screen after each. */
const STARTS = 3;
const REOPENS = 3;

/**
 * "met" or "MISSED" for a figure against its target, recorded with the figure (`detail`), so that
 * the list of targets missed says by how much.
 */
function verdict(what, met, detail) {
  return verdictWord(recordVerdict(what, met, detail).met);
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
const ms = (value) => `${value.toFixed(1)} ms`;

function compareToJsqr(rows, rates, width, height, ours, peer) {
  const fps = (r) => 1000 / mean(r.msPerFrame);
  for (const [how, pick] of [
    ['mean', mean],
    ['median', median],
  ]) {
    const what = `decode one ${width}x${height} frame (${how})`;
    const a = pick(ours.msPerFrame);
    const b = pick(peer.msPerFrame);
    rows.push({
      what,
      ours: a,
      peerName: 'jsQR, same frames',
      peer: b,
      target: { speedupAtLeast: 2 },
    });
  }
  // jsQR gives up early on pictures it cannot read: compare speed where both read the code.
  const both = ours.readByPicture.flatMap((read, i) => (read && peer.readByPicture[i] ? [i] : []));
  if (both.length > 0) {
    const what = `decode one ${width}x${height} frame, both read (mean)`;
    const a = mean(both.map((i) => ours.msByPicture[i]));
    const b = mean(both.map((i) => peer.msByPicture[i]));
    rows.push({
      what,
      ours: a,
      peerName: `jsQR, the ${both.length} frames both read`,
      peer: b,
      target: { speedupAtLeast: 2 },
    });
  }
  const ratio = fps(ours) / fps(peer);
  const met = ratio >= 2 && ours.found >= peer.found;
  rates.push(
    `${width}x${height}: ours ${fps(ours).toFixed(1)} fps, read ${ours.found}/${ours.frames}; ` +
      `jsQR ${fps(peer).toFixed(1)} fps, read ${peer.found}/${peer.frames}; ` +
      `fps ratio ${ratio.toFixed(2)}x   target: >= 2x at no lower detection rate ` +
      `(${verdict(`${width}x${height} fps against jsQR`, met, `fps ratio ${ratio.toFixed(2)}x, read ${ours.found} vs ${peer.found}, target >= 2x at no lower detection rate`)})`,
  );
}

/** The scanner's path against the whole frame on the placed set at one camera size. */
function comparePaths(rows, lines, width, height, { cropped, whole }) {
  const size = `${width}x${height}`;
  const what = `${size}, scanner's path per frame (mean)`;
  const a = mean(cropped.msPerFrame);
  const b = mean(whole.msPerFrame);
  rows.push({
    what,
    ours: a,
    peerName: 'the whole frame every frame',
    peer: b,
    target: { ratioAtMost: 1 },
  });
  const read = (run, placement) =>
    run.msToRead.filter((t, i) => t !== null && (!placement || run.placements[i] === placement)).length;
  const both = cropped.msToRead.flatMap((t, i) => (t !== null && whole.msToRead[i] !== null ? [i] : []));
  for (const placement of ['frame', 'edge']) {
    const here = both.filter((i) => cropped.placements[i] === placement);
    if (here.length === 0) continue;
    const toRead = `${size}, code ${placement === 'frame' ? 'under the frame' : 'at the edge'}: time to read (median)`;
    rows.push({
      what: toRead,
      ours: median(here.map((i) => cropped.msToRead[i])),
      peerName: `the whole frame, ${here.length} both read`,
      peer: median(here.map((i) => whole.msToRead[i])),
      target: null,
    });
  }
  const total = cropped.placements.length;
  const counts = ['frame', 'edge'].map(
    (p) =>
      `${p} ${read(cropped, p)} vs ${read(whole, p)}/${cropped.placements.filter((x) => x === p).length}`,
  );
  const frames = cropped.framesToRead.filter((f) => f !== null);
  lines.push(
    `${size}: codes read by the scanner's path ${read(cropped)}/${total}, by the whole frame ${read(whole)}/${total} ` +
      `(${counts.join(', ')}); frames until read on the scanner's path: mean ${mean(frames).toFixed(2)}   ` +
      `target: no fewer read (${verdict(`${size} scanner's path reads no fewer codes`, read(cropped) >= read(whole), `read ${read(cropped)} vs ${read(whole)} of ${total}, target no fewer`)})`,
  );
}

async function decodeBench(executablePath) {
  const harness = await startScanHarness();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title === 'ready');
    const engine = await page.evaluate(() => window.scanBench.engine());
    console.log(`Decoding (our worker: ${engine} BarcodeDetector, all formats; jsQR 1.4 defaults, QR only)`);
    const rows = [];
    const rates = [];
    const pathRows = [];
    const pathLines = [];
    for (const [width, height] of [
      [640, 480],
      [1280, 720],
    ]) {
      const ours = await page.evaluate(
        (a) => window.scanBench.decode('ours', ...a),
        [width, height, ROUNDS[width]],
      );
      const peer = await page.evaluate(
        (a) => window.scanBench.decode('jsqr', ...a),
        [width, height, ROUNDS[width]],
      );
      compareToJsqr(rows, rates, width, height, ours, peer);
      const runs = await page.evaluate((a) => window.scanBench.paths(...a), [width, height]);
      comparePaths(pathRows, pathLines, width, height, runs);
    }
    printComparison(rows);
    for (const line of rates) console.log(line);
    console.log(
      "\nThe scanner's path (the region under a 390x844 phone's scan frame, the whole frame every " +
        'fourth frame) against the whole frame, each picture held for four frames',
    );
    printComparison(pathRows);
    for (const line of pathLines) console.log(line);
  } finally {
    await browser.close();
    await harness.close();
  }
}

// The page's camera: a 1280x720 canvas stream at 30 frames a second. `__scanCamera.show(text)`
// draws a code (null: a blank picture) and resolves with the time of the first frame that shows it.
function installCanvasCamera() {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext('2d');
  let picture = null;
  let waiting = null;
  const paint = () => {
    context.fillStyle = '#606060';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (picture)
      context.drawImage(picture, (canvas.width - picture.width) / 2, (canvas.height - picture.height) / 2);
    if (waiting) {
      waiting(performance.now());
      waiting = null;
    }
  };
  setInterval(paint, 1000 / 30);
  const stream = canvas.captureStream(30);
  navigator.mediaDevices.getUserMedia = async () => stream;
  navigator.mediaDevices.enumerateDevices = async () => [];
  window.__scanCamera = {
    show(image) {
      picture = image;
      return new Promise((resolve) => {
        waiting = resolve;
      });
    },
  };
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
}

async function latencyBench() {
  const app = await serveBuiltApp();
  const browser = await openProfile('scan-bench');
  try {
    const { page } = browser;
    await page.addInitScript(installCanvasCamera);
    await page.addInitScript(watchSheetTitle);
    await page.goto(app.url);
    await page.getByRole('button', { name: /Scan Invitation/ }).click();
    await page.locator('.q-scanner-preview').waitFor();
    const QRCode = (await import('qrcode')).default;
    const latencies = [];
    let first = 0;
    await page.evaluate(() => window.__longTasks.splice(0));
    for (let i = 0; i <= CAPTURES; i++) {
      // 200 pixels with its quiet zone: held within the phone's scan frame (226 camera pixels).
      const png = await QRCode.toDataURL(`https://quorvel.example/bench/${i}-${Date.now()}`, {
        width: 200,
        margin: 4,
      });
      const ms = await page.evaluate(async (source) => {
        const image = new Image();
        image.src = source;
        await image.decode();
        const bitmap = await createImageBitmap(image);
        const shown = window.__sheetShown();
        const start = await window.__scanCamera.show(bitmap);
        return (await shown) - start;
      }, png);
      if (i === 0) first = ms;
      else latencies.push(ms);
      await page.evaluate(() => window.__scanCamera.show(null));
      await page.getByRole('dialog').getByRole('button', { name: 'CLOSE' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    const longTasks = await page.evaluate(() => window.__longTasks);
    // Scanning alone: the screen open, no sheet, a picture without a code, every frame decoded.
    await page.evaluate(() => window.__longTasks.splice(0));
    await page.waitForTimeout(SCANNING_MS);
    const scanningTasks = await page.evaluate(() => window.__longTasks);
    console.log(`\nCapture latency in the built app, 1280x720 camera (${CAPTURES} codes after the first)`);
    console.log(`first code after opening (decoder start-up included): ${first.toFixed(1)} ms`);
    console.log(
      `new code on camera -> sheet title on screen: median ${median(latencies).toFixed(1)} ms, ` +
        `p95 ${percentile(latencies, 95).toFixed(1)} ms`,
    );
    console.log(
      `main-thread long tasks (> 50 ms) while capturing (sheets opening and closing included): ${longTasks.length}` +
        (longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : '') +
        `   target: none (${verdict('no long task while capturing', longTasks.length === 0, `${longTasks.length} long tasks, target none`)})`,
    );
    console.log(
      `main-thread long tasks (> 50 ms) while scanning a picture without a code for ${SCANNING_MS / 1000} s: ` +
        `${scanningTasks.length}` +
        (scanningTasks.length ? ` (longest ${Math.max(...scanningTasks).toFixed(0)} ms)` : '') +
        `   target: none (${verdict('no long task while scanning', scanningTasks.length === 0, `${scanningTasks.length} long tasks, target none`)})`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

/**
 * Opens the scan screen STARTS times after a start-up and REOPENS times after each, with the
 * fake camera filming one code in the scan frame and the CPU slowed `rate` times.
 */
async function openingRun(app, video, rate) {
  const browser = await openProfile(`scan-open-${rate}x`, {
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const first = [];
  const reopened = [];
  const firstTasks = [];
  const reopenTasks = [];
  try {
    const { page, context } = browser;
    await page.addInitScript(watchLongTasks);
    await page.addInitScript(watchSheetTitle);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (let start = 0; start < STARTS; start++) {
      await page.goto(app.url);
      await page.getByRole('heading', { name: 'The Quorvel', level: 1 }).waitFor();
      // A person taps a second or so after the salon appears, and reopens at the same pace.
      await page.waitForTimeout(1000);
      const opened = await tapToSheet(page);
      first.push(opened.ms);
      firstTasks.push(...opened.longTasks);
      for (let again = 0; again < REOPENS; again++) {
        await closeScanScreen(page);
        await page.waitForTimeout(1000);
        const reopening = await tapToSheet(page);
        reopened.push(reopening.ms);
        reopenTasks.push(...reopening.longTasks);
      }
      await closeScanScreen(page);
    }
  } finally {
    await browser.close();
  }
  return {
    first: median(first),
    reopened: median(reopened),
    reopenedRange: [Math.min(...reopened), Math.max(...reopened)],
    firstTasks,
    reopenTasks,
  };
}

async function openingBench() {
  const app = await serveBuiltApp();
  // 37 modules of 5 pixels, centred: 185 camera pixels, inside the scan frame's 226.
  const video = writeScanVideo(join(tmpdir(), 'scan-bench-1280x720.y4m'), {
    width: 1280,
    height: 720,
    fps: 30,
    segments: [{ text: 'https://quorvel.example/invite/bench-door-0001', frames: 2, scale: 5 }],
  });
  try {
    const full = await openingRun(app, video, 1);
    const slow = await openingRun(app, video, 4);
    const slowest = await openingRun(app, video, 6);
    const range = (run) => `(${run.reopenedRange.map((v) => v.toFixed(0)).join('-')} ms)`;
    console.log(
      `\nOpening the scan screen, 1280x720 fake camera filming a code in the scan frame ` +
        `(medians of ${STARTS} start-ups and ${STARTS * REOPENS} reopenings; tap -> sheet title drawn; ` +
        `CPU slowed 4x stands for a mid-range phone, 6x for a low-end one)`,
    );
    console.log(
      `first opening after start-up, CPU 1x: ${ms(full.first)}   target: <= 600 ms ` +
        `(${verdict('first opening after start-up, CPU 1x <= 600 ms', full.first <= 600, `${ms(full.first)}, target <= 600 ms`)})`,
    );
    console.log(`first opening after start-up, CPU 4x slower: ${ms(slow.first)}   target: none (printed)`);
    console.log(`first opening after start-up, CPU 6x slower: ${ms(slowest.first)}   target: none (printed)`);
    console.log(`reopened, CPU 1x: ${ms(full.reopened)} ${range(full)}   target: none (printed)`);
    console.log(
      `reopened, CPU 4x slower: ${ms(slow.reopened)} ${range(slow)}   ratio to 1x ${(slow.reopened / full.reopened).toFixed(2)}x   ` +
        `target: <= 400 ms (${verdict('reopened at CPU 4x slower <= 400 ms', slow.reopened <= 400, `${ms(slow.reopened)}, target <= 400 ms`)})`,
    );
    console.log(
      `reopened, CPU 6x slower: ${ms(slowest.reopened)} ${range(slowest)}   ratio to 1x ${(slowest.reopened / full.reopened).toFixed(2)}x   target: none (printed)`,
    );
    const longest = (tasks) => (tasks.length ? ` (longest ${Math.max(...tasks).toFixed(0)} ms)` : '');
    const fullTasks = [...full.firstTasks, ...full.reopenTasks];
    console.log(
      `main-thread long tasks (> 50 ms) from the tap to the sheet, CPU 1x: ${fullTasks.length}` +
        `${longest(fullTasks)}   target: none (${verdict('no long task opening the scan screen, CPU 1x', fullTasks.length === 0, `${fullTasks.length} long tasks${longest(fullTasks)}, target none`)})`,
    );
    console.log(
      `main-thread long tasks (> 50 ms) from the tap to the sheet, reopened, CPU 4x slower: ${slow.reopenTasks.length}` +
        `${longest(slow.reopenTasks)}   target: none (${verdict('no long task reopening the scan screen, CPU 4x slower', slow.reopenTasks.length === 0, `${slow.reopenTasks.length} long tasks${longest(slow.reopenTasks)}, target none`)})`,
    );
    console.log(
      `main-thread long tasks (> 50 ms), first opening after start-up, CPU 4x slower: ${slow.firstTasks.length}` +
        `${longest(slow.firstTasks)}; CPU 6x slower, all openings: ${slowest.firstTasks.length + slowest.reopenTasks.length}` +
        `${longest([...slowest.firstTasks, ...slowest.reopenTasks])}   target: none (printed)`,
    );
  } finally {
    await app.close();
  }
}

export async function runScanBench() {
  const executablePath = requireChrome();
  await decodeBench(executablePath);
  await openingBench();
  await latencyBench();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runScanBench().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
