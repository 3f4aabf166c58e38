import { type Box, type BoxImage, BoxImageWriter, readBoxImage } from '../../store';
import { memberOf } from '../roll';
import { type ImportRecord, isMemberKey, type SkippedPart } from './records';

// Roll files: the store's own data file, one put frame per live entry in key order, so a roll
// file opens as the data file on another phone. Every live entry goes out, also one that this
// version cannot read as a member: a backup keeps whatever the roll holds.

export function writeRollFile(box: Pick<Box, 'keys' | 'get'>): Uint8Array {
  const image = new BoxImageWriter();
  for (const key of box.keys()) image.put(key, box.get(key));
  return image.take();
}

export interface RollFileRecords {
  readonly records: ImportRecord[];
  readonly skipped: SkippedPart[];
  readonly unreadableBytes: number;
  readonly frames: number;
}

export function recordsOfRollFile(image: BoxImage): RollFileRecords {
  const records: ImportRecord[] = [];
  const skipped: SkippedPart[] = [];
  for (const { key, value, frame } of image.entries) {
    const place = `frame ${frame}`;
    const member = memberOf(value);
    if (!member) {
      skipped.push({ place, reason: 'the entry is not a member' });
      continue;
    }
    records.push({
      key: typeof key === 'string' && isMemberKey(key) ? key : null,
      name: member.name,
      phoneNumber: member.phoneNumber,
      urls: member.urls,
      place,
    });
  }
  return { records, skipped, unreadableBytes: image.unreadableBytes, frames: image.frames };
}

export function readRollFile(
  size: number,
  read: (offset: number, length: number) => Uint8Array,
  progress?: (bytesRead: number) => void,
): RollFileRecords {
  return recordsOfRollFile(readBoxImage(size, read, progress));
}
