import QRCode from 'qrcode';

// Camera-like test pictures: one QR code on a grey backdrop, at a module size, a rotation and a
// level of noise, drawn with a seeded random source so every run sees the same pictures.

export interface FrameCase {
  text: string;
  module: number;
  rotation: number;
  noise: number;
}

export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function drawFrame(width: number, height: number, frame: FrameCase, random: () => number): ImageData {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context');
  context.fillStyle = '#606060';
  context.fillRect(0, 0, width, height);
  const modules = QRCode.create(frame.text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const side = (modules.size + 2 * quiet) * frame.module;
  context.save();
  context.translate(width / 2 + (random() - 0.5) * width * 0.2, height / 2 + (random() - 0.5) * height * 0.2);
  context.rotate((frame.rotation * Math.PI) / 180);
  context.fillStyle = '#ebebeb';
  context.fillRect(-side / 2, -side / 2, side, side);
  context.fillStyle = '#141414';
  const origin = -side / 2 + quiet * frame.module;
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x)) {
        context.fillRect(origin + x * frame.module, origin + y * frame.module, frame.module, frame.module);
      }
    }
  }
  context.restore();
  const pixels = context.getImageData(0, 0, width, height);
  if (frame.noise > 0) {
    const data = pixels.data;
    for (let i = 0; i < data.length; i += 4) {
      // Roughly normal noise from the sum of three uniform draws.
      const n = (random() + random() + random() - 1.5) * 2 * frame.noise;
      for (let c = 0; c < 3; c++) data[i + c] = Math.max(0, Math.min(255, (data[i + c] ?? 0) + n));
    }
  }
  return pixels;
}

export function frameCases(random: () => number): FrameCase[] {
  const cases: FrameCase[] = [];
  for (const module of [2, 3, 5, 8]) {
    for (const rotation of [0, 10, 30, 45]) {
      for (const noise of [0, 10, 20]) {
        const text = `https://quorvel.example/invite/${Math.floor(random() * 1e9).toString(36)}`;
        cases.push({ text, module, rotation, noise });
      }
    }
  }
  return cases;
}
