import type { Barcode } from './scanner-state';

// Messages between the UI thread and the decoder worker.

export type DecoderEngine = 'native' | 'polyfill';

/** Decode one picture; the bitmap is transferred and closed by the worker. */
export interface DecodeRequest {
  readonly id: number;
  readonly image: ImageBitmap;
}

export type DecoderReply =
  | { readonly type: 'ready'; readonly engine: DecoderEngine }
  | { readonly type: 'unavailable'; readonly detail: string }
  | { readonly type: 'result'; readonly id: number; readonly codes: readonly Barcode[] }
  | { readonly type: 'error'; readonly id: number; readonly detail: string };
