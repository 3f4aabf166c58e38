import { DecoderClient, type DecoderClientOptions } from './decoder-client';

// Takes the decoder's start-up out of the first scan. Where the browser has no BarcodeDetector
// of its own, decoding needs a worker that loads the polyfill and compiles its WebAssembly
// (hundreds of milliseconds on a phone): one such worker is started while the app is idle after
// its first frame, and the scan screen takes it when it opens. The compiled module is kept, so
// the worker started for the next opening instantiates it without compiling again. With a
// native detector nothing is started ahead: its worker is ready at once.

export interface ReserveDeps {
  /** Whether the page has a BarcodeDetector of its own that knows at least one format. */
  hasNativeDetector(): Promise<boolean>;
  /** Runs `task` once the page is idle, after its next frame. */
  whenIdle(task: () => void): void;
  createClient(options: DecoderClientOptions): DecoderClient;
}

export class DecoderReserve {
  private module: WebAssembly.Module | null = null;
  private spare: DecoderClient | null = null;
  /** Whether a spare is kept at all: known once the first warm-up has looked for a native detector. */
  private keepSpare = false;

  constructor(private readonly deps: ReserveDeps) {}

  /** Starts a decoder ahead of the first scan, when the page is idle; does not wait for it. */
  prewarm(): void {
    this.deps.whenIdle(() => {
      void this.deps.hasNativeDetector().then((native) => {
        if (native) return;
        this.keepSpare = true;
        this.spare ??= this.make();
      });
    });
  }

  /** A decoder for a scan screen that opens: the warm one if there is one, else a new one. */
  take(): DecoderClient {
    const client = this.spare ?? this.make();
    this.spare = null;
    return client;
  }

  /** A scan screen stopped its decoder: a new one is warmed for the next opening. */
  released(): void {
    if (!this.keepSpare) return;
    this.deps.whenIdle(() => {
      this.spare ??= this.make();
    });
  }

  private make(): DecoderClient {
    return this.deps.createClient({
      module: this.module,
      onCompiled: (module) => {
        this.module = module;
      },
    });
  }
}

interface NativeDetectorClass {
  getSupportedFormats(): Promise<readonly string[]>;
}

async function pageHasNativeDetector(): Promise<boolean> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return false;
  try {
    return (await Native.getSupportedFormats()).length > 0;
  } catch {
    return false;
  }
}

/** After the next frame has been drawn, when the page is idle (within two seconds at the most). */
function whenPageIdle(task: () => void): void {
  requestAnimationFrame(() => {
    // Older engines have no idle callbacks although the types declare them.
    if ('requestIdleCallback' in window) requestIdleCallback(() => task(), { timeout: 2000 });
    else setTimeout(task, 50);
  });
}

let browserReserve: DecoderReserve | null = null;

/** The page's one reserve of decoders. */
export function decoderReserve(): DecoderReserve {
  browserReserve ??= new DecoderReserve({
    hasNativeDetector: pageHasNativeDetector,
    whenIdle: whenPageIdle,
    createClient: (options) => new DecoderClient(undefined, options),
  });
  return browserReserve;
}

/** Warms the code decoder up once the app has drawn its first frame. */
export function prewarmDecoder(): void {
  decoderReserve().prewarm();
}
