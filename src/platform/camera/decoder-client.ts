import { ScanningUnsupportedError } from './camera-failure';
import type {
  DecodeFormats,
  DecoderEngine,
  DecoderMessage,
  DecoderReply,
  DecodeSource,
} from './decoder-protocol';
import type { CropRegion } from './frame-crop';
import type { Barcode } from './scanner-state';

/** The part of a Worker the client talks to; tests hand in a fake. */
export interface DecoderPort {
  postMessage(message: DecoderMessage, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecoderReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export function startDecoderWorker(): DecoderPort {
  return new Worker(new URL('./decoder-worker.ts', import.meta.url), {
    type: 'module',
    name: 'barcode-decoder',
  });
}

export interface DecoderClientOptions {
  /** The decoder's WebAssembly compiled by an earlier worker, if any. */
  module?: WebAssembly.Module | null;
  /** Called with the WebAssembly the worker compiled, so the next worker need not. */
  onCompiled?: (module: WebAssembly.Module) => void;
}

interface Pending {
  resolve(codes: readonly Barcode[]): void;
  reject(error: Error): void;
}

/** Talks to one decoder worker; requests may overlap and are answered by id. */
export class DecoderClient {
  /** Settles once the worker has a decoder; rejects with ScanningUnsupportedError if it has none. */
  readonly ready: Promise<DecoderEngine>;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor(
    private readonly port: DecoderPort = startDecoderWorker(),
    { module = null, onCompiled }: DecoderClientOptions = {},
  ) {
    let markReady: (engine: DecoderEngine) => void = () => {};
    let markFailed: (error: Error) => void = () => {};
    this.ready = new Promise<DecoderEngine>((resolve, reject) => {
      markReady = resolve;
      markFailed = reject;
    });
    // A caller that only decodes still learns of the failure through decode().
    this.ready.catch(() => {});
    port.addEventListener('message', (event) => {
      const reply = event.data;
      if (reply.type === 'ready') markReady(reply.engine);
      else if (reply.type === 'compiled') onCompiled?.(reply.module);
      else if (reply.type === 'unavailable') {
        const error = new ScanningUnsupportedError(reply.detail);
        markFailed(error);
        this.fail(error);
      } else this.answer(reply);
    });
    port.addEventListener('error', (event) => {
      // An ErrorEvent when the worker's script failed; a plain event when it could not be loaded.
      const text = (event as Partial<ErrorEvent>).message;
      const detail = typeof text === 'string' && text ? text : 'The decoder did not start';
      const error = new ScanningUnsupportedError(detail);
      markFailed(error);
      this.fail(error);
    });
    port.postMessage({ type: 'init', module }, []);
  }

  /**
   * The codes in `image`, or in its `crop` region, which is handed over to the worker (do not use
   * it afterwards).
   */
  decode(
    image: DecodeSource,
    formats: DecodeFormats = 'all',
    crop: CropRegion | null = null,
  ): Promise<readonly Barcode[]> {
    if (this.failure) {
      image.close();
      return Promise.reject(this.failure);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.port.postMessage({ type: 'decode', id, image, crop, formats }, [image]);
    });
  }

  /** Stops the worker; requests still open resolve with no codes, later ones are refused. */
  terminate(): void {
    this.port.terminate();
    this.failure ??= new Error('The decoder was stopped');
    for (const pending of this.pending.values()) pending.resolve([]);
    this.pending.clear();
  }

  private answer(reply: Extract<DecoderReply, { id: number }>): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.type === 'result') pending.resolve(reply.codes);
    else pending.reject(new Error(reply.detail));
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
