import QRCode from 'qrcode';

// Camera-like test pictures: one QR code on a grey backdrop, at a module size, a rotation, a
// level of noise and a place in the picture, drawn with a seeded random source so every run sees
// the same pictures. Places: 'middle' (within a tenth of the picture's size of its centre),
// 'frame' (centred, as a guest holds a code in the scan frame, give or take a few pixels) and
// 'edge' (against one of the picture's sides or corners, off a phone's preview).

export type Placement = 'middle' | 'frame' | 'edge';

export interface FrameCase {
  text: string;
  module: number;
  rotation: number;
  noise: number;
  placement: Placement;
}

/** Where the code's centre goes, its rotated outline being `extent` pixels across. */
function codeCentre(width: number, height: number, frame: FrameCase, extent: number, random: () => number) {
  if (frame.placement === 'middle') {
    return { x: width / 2 + (random() - 0.5) * width * 0.2, y: height / 2 + (random() - 0.5) * height * 0.2 };
  }
  if (frame.placement === 'frame') {
    return { x: width / 2 + (random() - 0.5) * 12, y: height / 2 + (random() - 0.5) * 12 };
  }
  const margin = 4 + extent / 2;
  const side = Math.floor(random() * 8);
  const along = (span: number) => margin + random() * Math.max(0, span - 2 * margin);
  const near = (span: number, far: boolean) => (far ? span - margin : margin);
  // Four sides, then four corners.
  if (side < 4) {
    const vertical = side < 2;
    return vertical
      ? { x: near(width, side === 1), y: along(height) }
      : { x: along(width), y: near(height, side === 3) };
  }
  return { x: near(width, side % 2 === 1), y: near(height, side >= 6) };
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
  const turn = (frame.rotation * Math.PI) / 180;
  const extent = side * (Math.abs(Math.cos(turn)) + Math.abs(Math.sin(turn)));
  const centre = codeCentre(width, height, frame, extent, random);
  context.save();
  context.translate(centre.x, centre.y);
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

/** Every module size, rotation and noise level, at each of `placements`. */
export function frameCases(random: () => number, placements: readonly Placement[] = ['middle']): FrameCase[] {
  const cases: FrameCase[] = [];
  for (const placement of placements) {
    for (const module of [2, 3, 5, 8]) {
      for (const rotation of [0, 10, 30, 45]) {
        for (const noise of [0, 10, 20]) {
          const text = `https://quorvel.example/invite/${Math.floor(random() * 1e9).toString(36)}`;
          cases.push({ text, module, rotation, noise, placement });
        }
      }
    }
  }
  return cases;
}
