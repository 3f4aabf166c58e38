/*
 * Checks that records survive being packed into buffers, transferred and unpacked, and that an
 * import planned from them comes out as it would from the records as read. Random records go
 * through packRecords, a structuredClone that transfers the buffers, and unpackRecords. Fixed
 * cases cover the size of the bytes, texts that UTF-8 cannot carry, and a fresh key given to a
 * record. The last test runs planImport and batchEntriesOf on both forms and compares the results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { batchEntriesOf, planImport } from './import-plan';
import { packedBuffers, packRecords, recordUnderKey, unpackRecords } from './packed-records';
import type { ImportRecord, ParsedFile } from './records';
import { MapRoll, member } from './roll.testing';

/** What a record reads as, as plain data. */
function plain(record: ImportRecord): ImportRecord {
  // An unpacked record's texts are getters on its class, which a comparison of own fields would
  // not see; reading each one here decodes it.
  return {
    key: record.key,
    name: record.name,
    phoneNumber: record.phoneNumber,
    urls: [...record.urls],
    place: record.place,
  };
}

/** Packed, carried across a thread boundary as the worker sends it, and unpacked. */
function carried(records: readonly ImportRecord[]): ImportRecord[] {
  const packed = packRecords(records);
  if (!packed) throw new Error('not packed');
  // Transferring moves the buffers out of `packed`, so the records must be unpacked from the
  // clone.
  return unpackRecords(structuredClone(packed, { transfer: packedBuffers(packed) }));
}

// Texts of every width UTF-8 has, the control characters a quoted cell may hold, a text that
// starts with what could be taken for a byte order mark, and empties.
const letters = fc.constantFrom(
  'a',
  'Z',
  '0',
  ' ',
  'é',
  'ß',
  '“',
  '”',
  '中',
  '\u{1F600}',
  '\u{10FFFF}',
  '\0',
  '\r',
  '\t',
  '\n',
  ',',
  '\uFEFF',
);
const text = fc.array(letters, { maxLength: 12 }).map((parts) => parts.join(''));
/**
 * A key may be the empty string as well as null, and the two have to come back distinct.
 */
const record: fc.Arbitrary<ImportRecord> = fc.record({
  key: fc.option(text, { nil: null }),
  name: text,
  phoneNumber: text,
  urls: fc.array(text, { maxLength: 4 }),
  place: fc.nat(1_000_000).map((line) => `line ${line}`),
});

describe('records packed across the worker boundary', () => {
  it('read back exactly as they were, in order, however their texts and links vary (seeded)', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 40 }), (records) => {
        expect(carried(records).map(plain)).toEqual(records.map(plain));
      }),
      { seed: 0x2b7, numRuns: 2_000 },
    );
  });

  it('cost about their texts in UTF-8, in buffers that are handed over rather than copied', () => {
    const records = [
      {
        key: 'contact_1',
        name: 'Ann “the élève”',
        phoneNumber: '+44 1',
        urls: ['https://a.example'],
        place: 'line 2',
      },
      { key: null, name: '', phoneNumber: '', urls: [], place: 'line 3' },
    ];
    const packed = packRecords(records);
    if (!packed) throw new Error('not packed');
    const utf8 = (value: string) => new TextEncoder().encode(value).length;
    // Keys are left out of the sum: they travel as strings beside the bytes.
    const texts = records.flatMap((r) => [r.name, r.phoneNumber, r.place, ...r.urls]);
    expect(packed.bytes.length).toBe(texts.reduce((sum, value) => sum + utf8(value), 0));
    // The view fills its whole buffer, so the transfer carries no spare bytes.
    expect(packed.bytes.buffer.byteLength).toBe(packed.bytes.length);
    const sent = structuredClone(packed, { transfer: packedBuffers(packed) });
    // A transferred buffer is detached from its sender, and a view on it then has length 0; a copy
    // would have left the bytes here.
    expect(packed.bytes.length).toBe(0);
    expect(unpackRecords(sent).map(plain)).toEqual(records);
  });

  // One case for each way a pair can break: a high surrogate followed by another letter, a low one
  // with none before it, and a high one with nothing after it, where charCodeAt gives NaN and
  // fails the range check.
  it.each([
    ['a lone high surrogate in a name', { name: 'a\uD800b' }],
    ['a lone low surrogate in a link', { urls: ['ok', '\uDC00'] }],
    ['a high surrogate at the very end of a phone', { phoneNumber: '1\uD83D' }],
  ])('are not packed when a text holds %s, which UTF-8 cannot carry', (_, part) => {
    const odd = { key: null, name: 'n', phoneNumber: '', urls: [], place: 'line 2', ...part };
    expect(packRecords([odd])).toBeNull();
  });
});

describe('a record under a fresh member key', () => {
  // recordUnderKey takes a different path for each: a packed record becomes a new handle on the
  // same batch, while a plain one is copied.
  it.each([
    ['packed', (records: ImportRecord[]) => carried(records)],
    ['as read', (records: ImportRecord[]) => records],
  ])('(%s) keeps every text of the record, and only the key changes', (_, form) => {
    const [read] = form([{ key: null, name: 'Bo', phoneNumber: '7', urls: ['mailto:b@x'], place: 'line 9' }]);
    const keyed = recordUnderKey(read as ImportRecord, 'contact_5');
    expect(plain(keyed)).toEqual({
      key: 'contact_5',
      name: 'Bo',
      phoneNumber: '7',
      urls: ['mailto:b@x'],
      place: 'line 9',
    });
    // The record that was read keeps its null key, as the keyed one is a separate object.
    expect((read as ImportRecord).key).toBeNull();
  });
});

describe('an import planned from packed records', () => {
  const T = 1_766_000_000_000;
  const roll = () =>
    new MapRoll([
      ['contact_10', member('Same', '1', ['a'])],
      ['contact_11', member('Mine', '1')],
      ['contact_12', member('Kept', '2', ['x'])],
    ]);
  const records: ImportRecord[] = [
    { key: 'contact_10', name: 'Same', phoneNumber: '1', urls: ['a'], place: 'line 2' },
    { key: 'contact_11', name: 'Theirs', phoneNumber: '1', urls: [], place: 'line 3' },
    { key: 'contact_9', name: 'New, keyed', phoneNumber: '', urls: ['b', 'c'], place: 'line 4' },
    { key: 'contact_9', name: 'Twice', phoneNumber: '', urls: [], place: 'line 5' },
    { key: null, name: 'Kept', phoneNumber: '2', urls: ['x'], place: 'line 6' },
    { key: null, name: 'Fresh “é”', phoneNumber: '3', urls: ['mailto:f@x'], place: 'line 7' },
    { key: null, name: 'Fresh “é”', phoneNumber: '3', urls: ['mailto:f@x'], place: 'line 8' },
    { key: null, name: 'Other', phoneNumber: '', urls: [], place: 'line 9' },
  ];
  const planOf = (read: ImportRecord[]) => {
    const parsed: ParsedFile = { format: 'csv', records: read, skipped: [], unreadableBytes: 0 };
    return planImport(parsed, roll(), () => T * 1000);
  };

  it('counts, skips and adds exactly as the plan of the records as read, and makes the same entries', async () => {
    const packed = planOf(carried(records));
    const asRead = planOf(records);
    // The additions are of different classes in the two plans, so they are compared as plain data;
    // the counts and skipped parts are compared directly.
    expect({ ...packed, additions: packed.additions.map(plain) }).toEqual({
      ...asRead,
      additions: asRead.additions.map(plain),
    });
    expect(packed.additions.map(({ key }) => key)).toEqual(['contact_9', `contact_${T}`, `contact_${T + 1}`]);
    const slicing = { nextTask: () => Promise.resolve() };
    expect(await batchEntriesOf(packed.additions, slicing)).toEqual(
      await batchEntriesOf(asRead.additions, slicing),
    );
  });
});
