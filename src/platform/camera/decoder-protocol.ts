import type { CropRegion } from './frame-crop';
import type { Barcode } from './scanner-state';

// Messages between the UI thread and the decoder worker. The first message a worker gets is
// `init`, with the decoder's WebAssembly already compiled by an earlier worker when there was
// one; a worker that compiles it itself hands it back in `compiled`, to be kept for the next.

export type DecoderEngine = 'native' | 'polyfill';

/**
 * Which formats a picture is read for: 'all', or 'qr-first' (the region under the scan frame,
 * read for QR codes, then for every other format only when it holds no QR code).
 */
export type DecodeFormats = 'all' | 'qr-first';

export interface DecoderInit {
  readonly type: 'init';
  readonly module: WebAssembly.Module | null;
}

/** A picture to decode: a bitmap, or a camera frame (whose pixels the worker reads, not the page). */
export type DecodeSource = ImageBitmap | VideoFrame;

/**
 * Decode one picture, or the `crop` region of it scaled to the region's output size; the source
 * is transferred and closed by the worker.
 */
export interface DecodeRequest {
  readonly type: 'decode';
  readonly id: number;
  readonly image: DecodeSource;
  readonly crop: CropRegion | null;
  readonly formats: DecodeFormats;
}

export type DecoderMessage = DecoderInit | DecodeRequest;

export type DecoderReply =
  | { readonly type: 'ready'; readonly engine: DecoderEngine }
  | { readonly type: 'compiled'; readonly module: WebAssembly.Module }
  | { readonly type: 'unavailable'; readonly detail: string }
  | { readonly type: 'result'; readonly id: number; readonly codes: readonly Barcode[] }
  | { readonly type: 'error'; readonly id: number; readonly detail: string };
