import { RollFileRecord } from '../../models/transfer/box-format';
import type { ImportRecord, ParsedFile, TransferFormat } from '../../models/transfer/records';

// Messages between the page and the import worker. Records come back in batches, so that no one
// message takes the page long to receive, whatever the size of the file. A roll file's members
// kept as frames cross as their place in the file's bytes, which cross once, moved, not copied.

export interface ImportRequest {
  readonly file: Blob;
  readonly name: string;
}

/** A record as it crosses: read already, or a member kept as its frame in the file's bytes. */
export type WireRecord =
  | Omit<ImportRecord, 'frame'>
  | { readonly framed: true; readonly key: string; readonly at: number; readonly frameNumber: number };

export type ImportReply =
  | { readonly kind: 'progress'; readonly share: number }
  /** The roll file's bytes, sent before any record kept as a frame among them. */
  | { readonly kind: 'bytes'; readonly bytes: ArrayBuffer }
  | { readonly kind: 'records'; readonly records: WireRecord[] }
  | {
      readonly kind: 'done';
      readonly format: TransferFormat;
      readonly skipped: ParsedFile['skipped'];
      readonly unreadableBytes: number;
    }
  | { readonly kind: 'failed'; readonly message: string; readonly unreadable: boolean };

export const RECORD_BATCH = 2000;

export interface Outgoing {
  readonly reply: ImportReply;
  /** What the message moves to the page rather than copying. */
  readonly transfer: Transferable[];
}

/** The replies that carry a parsed file to the page, in order. */
export function repliesOf(parsed: ParsedFile): Outgoing[] {
  const out: Outgoing[] = [];
  let bytes: Uint8Array | null = null;
  for (let at = 0; at < parsed.records.length; at += RECORD_BATCH) {
    const records: WireRecord[] = [];
    for (const record of parsed.records.slice(at, at + RECORD_BATCH)) {
      if (record instanceof RollFileRecord) {
        const frame = record.frame;
        if (bytes === null) {
          bytes = wholeBuffer(frame.bytes);
          out.push({
            reply: { kind: 'bytes', bytes: bytes.buffer as ArrayBuffer },
            transfer: [bytes.buffer],
          });
        } else if (frame.bytes !== bytes) throw new Error('The records of one file share its bytes.');
        records.push({ framed: true, key: record.key, at: frame.at, frameNumber: record.frameNumber });
      } else {
        const { key, name, phoneNumber, urls, place } = record;
        records.push({ key, name, phoneNumber, urls, place });
      }
    }
    out.push({ reply: { kind: 'records', records }, transfer: [] });
  }
  const { format, skipped, unreadableBytes } = parsed;
  out.push({ reply: { kind: 'done', format, skipped, unreadableBytes }, transfer: [] });
  return out;
}

/** The bytes as a view of a whole buffer of their own, which can be moved. */
function wholeBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/** Gathers the records of the replies on the page. */
export class RecordGatherer {
  readonly records: ImportRecord[] = [];
  private bytes: Uint8Array | null = null;

  take(reply: ImportReply): void {
    if (reply.kind === 'bytes') this.bytes = new Uint8Array(reply.bytes);
    else if (reply.kind === 'records') {
      for (const record of reply.records) this.records.push(this.recordOf(record));
    }
  }

  private recordOf(record: WireRecord): ImportRecord {
    if (!('framed' in record)) return record;
    if (!this.bytes) throw new Error('A record kept as a frame came before the bytes.');
    return new RollFileRecord(record.key, { bytes: this.bytes, at: record.at }, record.frameNumber);
  }
}
