import type { PackedRecords } from '../../models/transfer/packed-records';
import type { ImportRecord, ParsedFile, TransferFormat } from '../../models/transfer/records';

// Messages between the page and the import worker. Records come back in batches, so that no one
// message takes the page long to receive, whatever the size of the file: packed, their buffers
// transferred, or as they stand where a text cannot be packed exactly.

export interface ImportRequest {
  readonly file: Blob;
  readonly name: string;
}

export type ImportReply =
  | { readonly kind: 'progress'; readonly share: number }
  | { readonly kind: 'packed'; readonly packed: PackedRecords }
  | { readonly kind: 'records'; readonly records: ImportRecord[] }
  | {
      readonly kind: 'done';
      readonly format: TransferFormat;
      readonly skipped: ParsedFile['skipped'];
      readonly unreadableBytes: number;
      readonly notKept?: ParsedFile['notKept'];
    }
  | { readonly kind: 'failed'; readonly message: string; readonly unreadable: boolean };

export const RECORD_BATCH = 2000;
