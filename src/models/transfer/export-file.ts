import type { Box } from '../../store';
import { memberOf, type RollEntry } from '../roll';
import { writeRollFile } from './box-format';
import { writeCsv } from './csv-format';
import type { TransferFormat } from './records';
import { writeVCards } from './vcard-format';

// The three export files of the roll, named by the day they were made.

export interface ExportFile {
  readonly name: string;
  readonly type: string;
  readonly content: Uint8Array | string;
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

export function exportRoll(box: Pick<Box, 'keys' | 'get'>, format: TransferFormat, date: Date): ExportFile {
  const name = exportFileName(format, date);
  const type = MEDIA_TYPE[format];
  if (format === 'box') return { name, type, content: writeRollFile(box) };
  const roll: RollEntry[] = [];
  for (const key of box.keys()) {
    const contact = memberOf(box.get(key));
    if (contact) roll.push({ key: String(key), contact });
  }
  return { name, type, content: format === 'vcard' ? writeVCards(roll) : writeCsv(roll) };
}
