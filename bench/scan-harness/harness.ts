import { DecodePlan, FULL_FRAME_EVERY } from '../../src/platform/camera/decode-plan';
import { DecoderClient } from '../../src/platform/camera/decoder-client';
import type { DecodeFormats, DecodeSource } from '../../src/platform/camera/decoder-protocol';
import { type CropRegion, frameCrop } from '../../src/platform/camera/frame-crop';
import type { Barcode } from '../../src/platform/camera/scanner-state';
import { drawFrame, frameCases, seeded } from './frames';

// The decode bench page: our decoder worker and a jsQR worker, each handed the same pictures
// one at a time, as the scanner hands them camera frames; and our worker fed as the scanner
// feeds it (the region under the scan frame of a phone's preview, the whole frame every few
// frames) against the whole frame every time.

type Decode = (image: ImageBitmap) => Promise<readonly Barcode[]>;

/** The bench's phone screen, in CSS pixels, that the preview covers. */
const PHONE = { width: 390, height: 844 };

function jsqrDecoder(): Decode {
  const worker = new Worker(new URL('./jsqr-worker.ts', import.meta.url), { type: 'module' });
  let nextId = 1;
  const pending = new Map<number, (codes: readonly Barcode[]) => void>();
  worker.onmessage = (event: MessageEvent<{ id: number; codes: Barcode[] }>) => {
    pending.get(event.data.id)?.(event.data.codes);
    pending.delete(event.data.id);
  };
  return (image) =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      worker.postMessage({ id, image }, [image]);
    });
}

interface Run {
  /** Every decode's time, all rounds. */
  msPerFrame: number[];
  /** Per picture: its mean decode time over the rounds, and whether its code was read. */
  msByPicture: number[];
  readByPicture: boolean[];
  found: number;
  frames: number;
}

async function run(decode: Decode, width: number, height: number, rounds: number): Promise<Run> {
  const random = seeded(20_240_501);
  const cases = frameCases(random);
  const pictures = cases.map((c) => drawFrame(width, height, c, random));
  for (const picture of pictures.slice(0, 3)) await decode(await createImageBitmap(picture));
  const msPerFrame: number[] = [];
  const total = pictures.map(() => 0);
  const readByPicture = pictures.map(() => false);
  for (let round = 0; round < rounds; round++) {
    for (const [i, picture] of pictures.entries()) {
      const bitmap = await createImageBitmap(picture);
      const start = performance.now();
      const codes = await decode(bitmap);
      const ms = performance.now() - start;
      msPerFrame.push(ms);
      total[i] = (total[i] ?? 0) + ms;
      if (round === 0) readByPicture[i] = codes[0]?.rawValue === cases[i]?.text;
    }
  }
  return {
    msPerFrame,
    msByPicture: total.map((t) => t / rounds),
    readByPicture,
    found: readByPicture.filter(Boolean).length,
    frames: pictures.length,
  };
}

/** One path's figures over the placed set: each picture held in view for a few frames. */
interface PathRun {
  msPerFrame: number[];
  /** Per picture: the decode time spent until its code was read (null: not read). */
  msToRead: (number | null)[];
  /** Per picture: frames decoded until its code was read (null: not read). */
  framesToRead: (number | null)[];
  placements: string[];
}

/** A picture as the camera hands it over: a VideoFrame, whose pixels the worker reads. */
async function cameraFrame(picture: ImageData): Promise<VideoFrame> {
  const bitmap = await createImageBitmap(picture);
  const frame = new VideoFrame(bitmap, { timestamp: 0 });
  bitmap.close();
  return frame;
}

async function paths(width: number, height: number): Promise<{ cropped: PathRun; whole: PathRun }> {
  const random = seeded(20_251_220);
  const cases = frameCases(random, ['frame', 'edge']);
  const pictures = cases.map((c) => drawFrame(width, height, c, random));
  const crop = frameCrop(PHONE, { width, height });
  if (!crop) throw new Error('No region under the frame');
  const decode = (image: DecodeSource, formats: DecodeFormats, region: CropRegion | null = null) =>
    ours.decode(image, formats, region);
  const timed = async (image: DecodeSource, formats: DecodeFormats, region: CropRegion | null = null) => {
    const start = performance.now();
    const codes = await decode(image, formats, region);
    return { ms: performance.now() - start, text: codes[0]?.rawValue };
  };
  for (const picture of pictures.slice(0, 3)) await decode(await createImageBitmap(picture), 'all');
  const empty = (): PathRun => ({
    msPerFrame: [],
    msToRead: [],
    framesToRead: [],
    placements: cases.map((c) => c.placement),
  });
  const whole = empty();
  const cropped = empty();
  const plan = new DecodePlan();
  for (const [i, picture] of pictures.entries()) {
    const text = cases[i]?.text;
    const full = await timed(await cameraFrame(picture), 'all');
    whole.msPerFrame.push(full.ms);
    whole.msToRead.push(full.text === text ? full.ms : null);
    whole.framesToRead.push(full.text === text ? 1 : null);
    // The scanner's path: the same picture for as many frames as the plan needs to try the whole.
    let spent = 0;
    let readAt: number | null = null;
    let spentToRead: number | null = null;
    for (let frame = 1; frame <= FULL_FRAME_EVERY; frame++) {
      const area = plan.next();
      // As the scanner hands over camera frames: the frame itself, cropped in the worker.
      const got = await timed(
        await cameraFrame(picture),
        area === 'frame' ? 'qr-first' : 'all',
        area === 'frame' ? crop : null,
      );
      plan.settle(area, got.text !== undefined);
      cropped.msPerFrame.push(got.ms);
      spent += got.ms;
      if (readAt === null && got.text === text) {
        readAt = frame;
        spentToRead = spent;
      }
    }
    cropped.msToRead.push(spentToRead);
    cropped.framesToRead.push(readAt);
  }
  return { cropped, whole };
}

const ours = new DecoderClient();
const peer = jsqrDecoder();

declare global {
  interface Window {
    scanBench: {
      engine: () => Promise<string>;
      decode: (who: 'ours' | 'jsqr', width: number, height: number, rounds: number) => Promise<Run>;
      paths: (width: number, height: number) => Promise<{ cropped: PathRun; whole: PathRun }>;
    };
  }
}

window.scanBench = {
  engine: () => ours.ready,
  decode: (who, width, height, rounds) =>
    run(who === 'ours' ? (image) => ours.decode(image) : peer, width, height, rounds),
  paths,
};
document.title = 'ready';
