import type { Box, BoxKey } from '../../store';
import { BoxImageWriter } from '../../store/transfer';
import { memberOf, type RollEntry } from '../roll';
import { linkColumns, writeCsvPiece } from './csv-format';
import type { TransferFormat } from './records';
import { writeVCards } from './vcard-write';

// The three export files of the roll, named by the day they were made.

export interface ExportFile {
  readonly name: string;
  readonly type: string;
  /** The file's pieces, in order. */
  readonly content: ReadonlyArray<Uint8Array | string>;
}

const EXTENSION: Record<TransferFormat, string> = { box: 'box', vcard: 'vcf', csv: 'csv' };
const MEDIA_TYPE: Record<TransferFormat, string> = {
  box: 'application/octet-stream',
  vcard: 'text/vcard;charset=utf-8',
  csv: 'text/csv;charset=utf-8',
};

/** The local calendar day, as in "quorvel-roll-2026-12-19.box". */
export function exportFileName(format: TransferFormat, date: Date): string {
  const day = [date.getFullYear(), date.getMonth() + 1, date.getDate()]
    .map((part, i) => String(part).padStart(i === 0 ? 4 : 2, '0'))
    .join('-');
  return `quorvel-roll-${day}.${EXTENSION[format]}`;
}

/** Members written between two pauses. */
const SLICE = 2000;

/**
 * Makes the export file a slice of members at a time, awaiting `pause` between slices so that
 * the page keeps drawing while a large roll is written. The pieces together are exactly what the
 * writers make of the whole roll at once.
 */
export async function exportRoll(
  box: Pick<Box, 'keys' | 'get'>,
  format: TransferFormat,
  date: Date,
  pause: () => Promise<void> = async () => undefined,
  slice = SLICE,
): Promise<ExportFile> {
  const name = exportFileName(format, date);
  const type = MEDIA_TYPE[format];
  const keys = box.keys();
  const content: Array<Uint8Array | string> = [];
  if (format === 'box') {
    const image = new BoxImageWriter();
    for (let at = 0; at < keys.length; at++) {
      const key = keys[at] as BoxKey;
      image.put(key, box.get(key));
      if (at % slice === slice - 1 || at === keys.length - 1) {
        content.push(image.take());
        await pause();
      }
    }
    return { name, type, content };
  }
  const roll: RollEntry[] = [];
  for (let at = 0; at < keys.length; at++) {
    const contact = memberOf(box.get(keys[at] as BoxKey));
    if (contact) roll.push({ key: String(keys[at]), contact });
    if (at % slice === slice - 1) await pause();
  }
  const links = format === 'csv' ? linkColumns(roll) : 0;
  for (let at = 0; at === 0 || at < roll.length; at += slice) {
    const piece = roll.slice(at, at + slice);
    content.push(format === 'vcard' ? writeVCards(piece) : writeCsvPiece(piece, links, at === 0));
    await pause();
  }
  return { name, type, content };
}
