import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../../store';
import { writeBoxImage } from '../../store/transfer';
import { ContactModel } from '../contact';
import { RollFileRecord, readRollFile } from './box-format';
import { planImport } from './import-plan';
import { bytesSource, parseFile } from './parse-file';
import { importedInto, MapRoll } from './test-roll';

// A roll file's member is put as the frame the file holds only when that frame is exactly what
// this app writes for it; any other readable member is read, and stored as this app stores it.

const ada = new ContactModel('Ada', '+44 20', ['https://a.example', 'mailto:a@example.com']);
const stored = ada.toMap();

describe('a member in a roll file', () => {
  it.each<[string, BoxKey, unknown, boolean]>([
    ['stored as this app stores it', 'contact_1', stored, true],
    ['with no links', 'contact_1', new ContactModel('Ada', '', []).toMap(), true],
    ['with a field more', 'contact_1', new Map([...stored, ['note', 'x']]), false],
    ['with its fields in another order', 'contact_1', new Map([...stored].reverse()), false],
    ['with its links in a mixed list', 'contact_1', new Map([...stored, ['urls', ['x', null]]]), false],
    ['under a key this app does not make', 'someone', stored, false],
    ['under an integer key', 7, stored, false],
  ])('%s: kept as its frame %s, and stored as this app stores it', async (_, key, value, framed) => {
    const bytes = writeBoxImage([[key, value]]);
    const [record] = readRollFile(bytes).records;
    expect(record instanceof RollFileRecord).toBe(framed);
    const plan = planImport(parseFile(bytesSource('r.box', '', bytes)), new MapRoll(), () => 0);
    const { contents } = await importedInto(plan);
    expect(contents.map(([, member]) => member)).toEqual([ContactModel.fromMap(value).toMap()]);
    if (key === 'contact_1') expect(contents[0]?.[0]).toBe(key);
  });

  it('is read from its frame when first looked at, then the same member every time', () => {
    const [record] = readRollFile(writeBoxImage([['contact_1', stored]])).records;
    expect([record?.name, record?.phoneNumber, record?.urls]).toEqual([ada.name, ada.phoneNumber, ada.urls]);
    expect(record?.urls).toBe(record?.urls);
  });
});
