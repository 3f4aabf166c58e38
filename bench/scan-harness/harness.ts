import { DecoderClient } from '../../src/platform/camera/decoder-client';
import type { Barcode } from '../../src/platform/camera/scanner-state';
import { drawFrame, frameCases, seeded } from './frames';

// The decode bench page: our decoder worker and a jsQR worker, each handed the same pictures
// one at a time, as the scanner hands them camera frames.

type Decode = (image: ImageBitmap) => Promise<readonly Barcode[]>;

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
  msPerFrame: number[];
  found: number;
  frames: number;
}

async function run(decode: Decode, width: number, height: number, rounds: number): Promise<Run> {
  const random = seeded(20_240_501);
  const cases = frameCases(random);
  const pictures = cases.map((c) => drawFrame(width, height, c, random));
  for (const picture of pictures.slice(0, 3)) await decode(await createImageBitmap(picture));
  const msPerFrame: number[] = [];
  let found = 0;
  for (let round = 0; round < rounds; round++) {
    for (const [i, picture] of pictures.entries()) {
      const bitmap = await createImageBitmap(picture);
      const start = performance.now();
      const codes = await decode(bitmap);
      msPerFrame.push(performance.now() - start);
      if (round === 0 && codes[0]?.rawValue === cases[i]?.text) found++;
    }
  }
  return { msPerFrame, found, frames: pictures.length };
}

const ours = new DecoderClient();
const peer = jsqrDecoder();

declare global {
  interface Window {
    scanBench: {
      engine: () => Promise<string>;
      decode: (who: 'ours' | 'jsqr', width: number, height: number, rounds: number) => Promise<Run>;
    };
  }
}

window.scanBench = {
  engine: () => ours.ready,
  decode: (who, width, height, rounds) =>
    run(who === 'ours' ? (image) => ours.decode(image) : peer, width, height, rounds),
};
document.title = 'ready';
