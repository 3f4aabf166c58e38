// Scan benchmarks.
// 1. Decoding: per-frame decode time at 640x480 and 1280x720 in our decoder worker against jsQR
//    in a worker of its own, on the same generated pictures (module sizes, rotations, noise), and
//    the share of those pictures each one reads.
// 2. Capture latency in the built app: from the first camera frame that shows a new code to the
//    result sheet's title on screen (median and 95th percentile), and the main thread's long tasks
//    (over 50 ms) while scanning. The camera is a canvas stream the bench draws codes into; the
//    roll lives on OPFS in a persistent profile.
//
// Run: node bench/scan.bench.mjs
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { requireChrome } from '../scripts/find-chrome.mjs';
import { openProfile, serveBuiltApp } from './browser.mjs';
import { median, printComparison } from './report.mjs';
import { startScanHarness } from './scan-harness/build.mjs';

// jsQR takes seconds on a noisy 1280x720 picture without a readable code, so one round there.
const ROUNDS = { 640: 2, 1280: 1 };
const CAPTURES = 25;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;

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
      const fps = (r) => 1000 / mean(r.msPerFrame);
      rows.push({
        what: `decode one ${width}x${height} frame (mean)`,
        ours: mean(ours.msPerFrame),
        peerName: 'jsQR, same frames',
        peer: mean(peer.msPerFrame),
        target: 'peer / ours >= 2x',
      });
      rows.push({
        what: `decode one ${width}x${height} frame (median)`,
        ours: median(ours.msPerFrame),
        peerName: 'jsQR, same frames',
        peer: median(peer.msPerFrame),
        target: 'peer / ours >= 2x',
      });
      rates.push(
        `${width}x${height}: ours ${fps(ours).toFixed(1)} fps, read ${ours.found}/${ours.frames}; ` +
          `jsQR ${fps(peer).toFixed(1)} fps, read ${peer.found}/${peer.frames}; ` +
          `fps ratio ${(fps(ours) / fps(peer)).toFixed(2)}x (target >= 2x at no lower detection rate)`,
      );
    }
    printComparison(rows);
    for (const line of rates) console.log(line);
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
    await page.goto(app.url);
    await page.getByRole('button', { name: /Scan Invitation/ }).click();
    await page.locator('.q-scanner-preview').waitFor();
    const QRCode = (await import('qrcode')).default;
    const latencies = [];
    let first = 0;
    await page.evaluate(() => window.__longTasks.splice(0));
    for (let i = 0; i <= CAPTURES; i++) {
      const png = await QRCode.toDataURL(`https://quorvel.example/bench/${i}-${Date.now()}`, {
        width: 360,
        margin: 4,
      });
      const ms = await page.evaluate(async (source) => {
        const image = new Image();
        image.src = source;
        await image.decode();
        const bitmap = await createImageBitmap(image);
        const title = () => document.querySelector('.q-scan-result-title');
        const shown = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            if (!title()) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now()));
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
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
    console.log(`\nCapture latency in the built app, 1280x720 camera (${CAPTURES} codes after the first)`);
    console.log(`first code after opening (decoder start-up included): ${first.toFixed(1)} ms`);
    console.log(
      `new code on camera -> sheet title on screen: median ${median(latencies).toFixed(1)} ms, ` +
        `p95 ${percentile(latencies, 95).toFixed(1)} ms`,
    );
    console.log(
      `main-thread long tasks (> 50 ms) while scanning: ${longTasks.length}` +
        (longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : '') +
        '   target: none',
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

export async function runScanBench() {
  const executablePath = requireChrome();
  await decodeBench(executablePath);
  await latencyBench();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runScanBench().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
