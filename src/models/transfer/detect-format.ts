import type { TransferFormat } from './records';

// Which reader a file goes to: by its name first, then by its media type, then by its first
// bytes (a file shared from a mail app may come with neither a useful name nor a type).

const BY_EXTENSION: Record<string, TransferFormat> = {
  box: 'box',
  vcf: 'vcard',
  vcard: 'vcard',
  csv: 'csv',
  tsv: 'csv',
};

const BY_TYPE: Record<string, TransferFormat> = {
  'text/vcard': 'vcard',
  'text/x-vcard': 'vcard',
  'text/directory': 'vcard',
  'text/csv': 'csv',
  'application/csv': 'csv',
  'text/comma-separated-values': 'csv',
  'text/tab-separated-values': 'csv',
};

/** The extensions and media types the file picker and the share target offer. */
// A roll file has no registered media type: phones that filter the picker by type need the last one.
export const IMPORT_ACCEPT = [
  '.box',
  '.vcf',
  '.vcard',
  '.csv',
  '.tsv',
  ...Object.keys(BY_TYPE),
  'application/octet-stream',
];

export function formatOf(name: string, type: string, head: Uint8Array): TransferFormat | null {
  const dot = name.lastIndexOf('.');
  const byName = dot >= 0 ? BY_EXTENSION[name.slice(dot + 1).toLowerCase()] : undefined;
  if (byName) return byName;
  const byType = BY_TYPE[type.split(';')[0]?.trim().toLowerCase() ?? ''];
  if (byType) return byType;
  return sniff(head);
}

function sniff(head: Uint8Array): TransferFormat | null {
  // A spreadsheet app's "Unicode text" (a .txt file) is UTF-16 with a byte-order mark.
  if ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff)) return 'csv';
  const text = new TextDecoder()
    .decode(head.subarray(0, 64))
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (/^BEGIN:VCARD/i.test(text)) return 'vcard';
  if (/^"?key"?[,;\t]/i.test(text)) return 'csv';
  // A roll file has no magic number; its first frame starts with a plausible length and a key kind.
  if (head.length >= 9) {
    const length = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(0, true);
    if (length >= 9 && (head[4] === 0 || head[4] === 1)) return 'box';
  }
  return null;
}
