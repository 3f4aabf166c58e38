#!/usr/bin/env node
// Draws QR codes into a .y4m video that Chromium's fake camera plays in a loop
// (--use-file-for-fake-video-capture). Each segment shows one code (or nothing) for a number of
// frames. Usage:
//   node scripts/make-scan-video.mjs out.y4m [--size 640x480] [--fps 10] TEXT:FRAMES ... (- for a blank)
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

const LIGHT = 235;
const DARK = 16;
const BACKDROP = 96;

/**
 * The luma plane of one picture: a mid-grey backdrop with the code drawn dark on light, `scale`
 * pixels per module, four modules of quiet zone, centred unless `at` gives its top-left.
 */
export function drawCodeLuma(width, height, text, { scale, at } = {}) {
  const luma = new Uint8Array(width * height).fill(BACKDROP);
  if (text === null) return luma;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const count = modules.size + 2 * quiet;
  const px = scale ?? Math.max(2, Math.floor((Math.min(width, height) * 0.6) / count));
  const side = count * px;
  const left = at?.x ?? Math.floor((width - side) / 2);
  const top = at?.y ?? Math.floor((height - side) / 2);
  for (let y = 0; y < side; y++) {
    const row = top + y;
    if (row < 0 || row >= height) continue;
    const my = Math.floor(y / px) - quiet;
    for (let x = 0; x < side; x++) {
      const col = left + x;
      if (col < 0 || col >= width) continue;
      const mx = Math.floor(x / px) - quiet;
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      luma[row * width + col] = inside && modules.get(my, mx) ? DARK : LIGHT;
    }
  }
  return luma;
}

/**
 * Writes the video: `segments` is a list of { text (null for a blank picture), frames, at?, scale? }.
 * The file is written beside its target and renamed, so a reader never sees half a file.
 */
export function writeScanVideo(path, { width = 640, height = 480, fps = 10, segments }) {
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const parts = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const segment of segments) {
    const luma = drawCodeLuma(width, height, segment.text, segment);
    for (let i = 0; i < segment.frames; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  }
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, Buffer.concat(parts));
  renameSync(temporary, path);
  return path;
}

function main(argv) {
  const [out, ...rest] = argv;
  if (!out) {
    console.error('usage: make-scan-video.mjs out.y4m [--size WxH] [--fps N] TEXT:FRAMES ...');
    process.exit(2);
  }
  let width = 640;
  let height = 480;
  let fps = 10;
  const segments = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--size') [width, height] = rest[++i].split('x').map(Number);
    else if (arg === '--fps') fps = Number(rest[++i]);
    else {
      const split = arg.lastIndexOf(':');
      const text = arg.slice(0, split);
      segments.push({ text: text === '-' ? null : text, frames: Number(arg.slice(split + 1)) });
    }
  }
  writeScanVideo(out, { width, height, fps, segments });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
