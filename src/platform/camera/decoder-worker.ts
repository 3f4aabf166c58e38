/// <reference lib="webworker" />
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type {
  DecodeFormats,
  DecoderEngine,
  DecoderMessage,
  DecoderReply,
  DecodeSource,
} from './decoder-protocol';
import type { CropRegion } from './frame-crop';
import type { Barcode } from './scanner-state';

// Decodes camera pictures off the UI thread. The browser's own BarcodeDetector is used where it
// exists and knows at least one format; elsewhere the zxing-wasm polyfill is loaded, with its
// module fetched from our own origin (the library's default is a CDN) and compiled here unless
// the page hands in one that an earlier worker compiled.

interface Detector {
  detect(image: ImageBitmap | ImageData): Promise<readonly { rawValue: string; format: string }[]>;
}

interface DetectorClass {
  new (options?: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** One detector for QR codes alone, one for every format. */
interface Detectors {
  readonly qr: Detector;
  readonly all: Detector;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(reply: DecoderReply): void {
  scope.postMessage(reply);
}

function both(Detector: DetectorClass, formats: readonly string[]): Detectors {
  const all = new Detector();
  return { all, qr: formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : all };
}

async function nativeDetectors(): Promise<Detectors | null> {
  const Native = (scope as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.length > 0 ? both(Native, formats) : null;
  } catch {
    return null;
  }
}

async function fetchWasm(): Promise<Response> {
  const response = await fetch(wasmUrl, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`The decoder could not be loaded (${response.status})`);
  return response;
}

async function compile(): Promise<WebAssembly.Module> {
  let compiled: WebAssembly.Module;
  try {
    compiled = await WebAssembly.compileStreaming(fetchWasm());
  } catch {
    // A host that serves the file with another type than application/wasm.
    compiled = await WebAssembly.compile(await (await fetchWasm()).arrayBuffer());
  }
  post({ type: 'compiled', module: compiled });
  return compiled;
}

async function polyfillDetectors(given: WebAssembly.Module | null): Promise<Detectors> {
  const [{ BarcodeDetector, prepareZXingModule }, compiled] = await Promise.all([
    import('barcode-detector/ponyfill'),
    given ?? compile(),
  ]);
  await prepareZXingModule({
    overrides: {
      instantiateWasm: (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) => {
        WebAssembly.instantiate(compiled, imports).then(receive, (error: unknown) => {
          post({ type: 'unavailable', detail: message(error) });
        });
        return {};
      },
    },
    fireImmediately: true,
  });
  return both(BarcodeDetector as unknown as DetectorClass, ['qr_code']);
}

async function createDetectors(
  given: WebAssembly.Module | null,
): Promise<{ detectors: Detectors; engine: DecoderEngine }> {
  const native = await nativeDetectors();
  if (native) return { detectors: native, engine: 'native' };
  return { detectors: await polyfillDetectors(given), engine: 'polyfill' };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let canvas: OffscreenCanvas | null = null;

/**
 * The pixels of a camera frame, or of its `crop` region scaled to the region's output size. They
 * are read here, so the page never waits for a frame's pixels to come back from the GPU.
 */
function pixels(source: DecodeSource, crop: CropRegion | null): ImageBitmap | ImageData {
  const isFrame = !(source instanceof ImageBitmap);
  if (!isFrame && !crop) return source;
  const width = isFrame ? source.displayWidth : source.width;
  const height = isFrame ? source.displayHeight : source.height;
  const area = crop ?? { x: 0, y: 0, width, height, outWidth: width, outHeight: height };
  canvas ??= new OffscreenCanvas(area.outWidth, area.outHeight);
  if (canvas.width !== area.outWidth || canvas.height !== area.outHeight) {
    canvas.width = area.outWidth;
    canvas.height = area.outHeight;
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context in the decoder');
  context.imageSmoothingQuality = 'medium';
  context.drawImage(source, area.x, area.y, area.width, area.height, 0, 0, area.outWidth, area.outHeight);
  return context.getImageData(0, 0, area.outWidth, area.outHeight);
}

async function read(
  detectors: Detectors,
  image: ImageBitmap | ImageData,
  formats: DecodeFormats,
): Promise<Barcode[]> {
  let found = await (formats === 'qr-first' ? detectors.qr : detectors.all).detect(image);
  if (found.length === 0 && formats === 'qr-first' && detectors.qr !== detectors.all) {
    found = await detectors.all.detect(image);
  }
  return found.map((code) => ({ rawValue: code.rawValue, format: code.format }));
}

let detectorsReady: Promise<Detectors | null> | null = null;

function start(given: WebAssembly.Module | null): Promise<Detectors | null> {
  return createDetectors(given).then(
    ({ detectors, engine }) => {
      post({ type: 'ready', engine });
      return detectors;
    },
    (error: unknown) => {
      post({ type: 'unavailable', detail: message(error) });
      return null;
    },
  );
}

scope.onmessage = async (event: MessageEvent<DecoderMessage>) => {
  const request = event.data;
  if (request.type === 'init') {
    detectorsReady ??= start(request.module);
    return;
  }
  const { id, image, crop, formats } = request;
  try {
    // A page that sends no init still gets a decoder.
    detectorsReady ??= start(null);
    const detectors = await detectorsReady;
    if (!detectors) throw new Error('No barcode decoder');
    post({ type: 'result', id, codes: await read(detectors, pixels(image, crop), formats) });
  } catch (error) {
    post({ type: 'error', id, detail: message(error) });
  } finally {
    image.close();
  }
};
