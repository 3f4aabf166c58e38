/// <reference lib="webworker" />
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeRequest, DecoderEngine, DecoderReply } from './decoder-protocol';
import type { Barcode } from './scanner-state';

// Decodes camera pictures off the UI thread. The browser's own BarcodeDetector is used where it
// exists and knows at least one format; elsewhere the zxing-wasm polyfill is loaded on demand,
// with its module fetched from our own origin (the library's default is a CDN).

interface Detector {
  detect(image: ImageBitmap): Promise<readonly { rawValue: string; format: string }[]>;
}

interface DetectorClass {
  new (): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(reply: DecoderReply): void {
  scope.postMessage(reply);
}

async function nativeDetector(): Promise<Detector | null> {
  const Native = (scope as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.length > 0 ? new Native() : null;
  } catch {
    return null;
  }
}

async function polyfillDetector(): Promise<Detector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector();
}

async function createDetector(): Promise<{ detector: Detector; engine: DecoderEngine }> {
  const native = await nativeDetector();
  if (native) return { detector: native, engine: 'native' };
  return { detector: await polyfillDetector(), engine: 'polyfill' };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const detectorReady = createDetector().then(
  ({ detector, engine }) => {
    post({ type: 'ready', engine });
    return detector;
  },
  (error: unknown) => {
    post({ type: 'unavailable', detail: message(error) });
    return null;
  },
);

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, image } = event.data;
  try {
    const detector = await detectorReady;
    if (!detector) throw new Error('No barcode decoder');
    const found = await detector.detect(image);
    const codes: Barcode[] = found.map((code) => ({ rawValue: code.rawValue, format: code.format }));
    post({ type: 'result', id, codes });
  } catch (error) {
    post({ type: 'error', id, detail: message(error) });
  } finally {
    image.close();
  }
};
