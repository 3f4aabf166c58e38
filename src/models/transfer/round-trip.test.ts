/*
 * Sends one roll of awkward members out through the three writers and back through parseFile and
 * planImport. The result is then either put into a fresh store by importedInto or compared with
 * the roll it came from. EXPORTS drives the shared cases, so a row added there is tested for a
 * clean return, a repeated import and sliced export alike. The remaining tests pin the exact text
 * of the spreadsheet and the contacts file, which a round trip alone would not notice changing.
 */
import { describe, expect, it } from 'vitest';
import type { ContactModel } from '../contact';
import { writeRollFile } from './box-format';
import { exportRoll } from './export-file';
import { batchEntryOf, planImport } from './import-plan';
import { bytesSource, parseFile } from './parse-file';
import { importedInto, MapRoll, member, writeCsv } from './roll.testing';
import { writeVCards } from './vcard-write';

/**
 * Keep the keys in rising string order: MapRoll sorts its keys, and the imported contents are
 * compared with this list position by position.
 */
const HOSTILE: Array<[string, ContactModel]> = [
  [
    'contact_1700000000000',
    member('𝔄𝔡𝔞 \u202Eשלום مرحبا 😀🏳️‍🌈', '+44 7700 900123', ['https://例え.jp/𝔄?q=שלום']),
  ],
  [
    'contact_1700000000001',
    member('Hartley, "Ivo"; back\\slash \\n not a break', '555;0100,2', ['a,b;c\\d', '"quoted"']),
  ],
  ['contact_1700000000002', member('line one\r\nline two\rthree\nfour\r', '1\r\n2', ['x\ny', 'tab\there'])],
  [
    'contact_1700000000003',
    member('=HYPERLINK("https://evil.example")', '+1 555 0100', ['@handle', '-dash', '+plus', "'=already"]),
  ],
  ['contact_1700000000004', member('', '', [])],
  ['contact_1700000000005', member('No Links', '0', [])],
  ['contact_1700000000006', member('  spaced out  ', ' 1 ', [' lead', 'trail '])],
  ['contact_1700000000007', member("'apostrophe", '\t=tab', ['\rcr', 'END:VCARD', 'BEGIN:VCARD'])],
  [
    'contact_1700000000008',
    member(
      'Two Hundred Links',
      '',
      Array.from({ length: 200 }, (_, i) => `https://links.example/${i}/${'𝔵'.repeat(i % 40)}`),
    ),
  ],
  [
    'contact_1700000000009',
    member('nul\u0000 del\u007f next\u0085line\u001b', '\u0001%0D', ['%0D%0A', 'x;X-EXACT=y:z', '\u0000']),
  ],
  ['contact_1700000000010', member('A number typed as a URI', 'TEL:+1 555 0100', [])],
];

const roll = new MapRoll(HOSTILE);
const encoder = new TextEncoder();
/**
 * The extension matters, as the sources are given an empty type and the export test derives its
 * format from it.
 */
const EXPORTS: Array<[string, string, () => Uint8Array]> = [
  ['roll file', 'roll.box', () => writeRollFile(roll)],
  ['contacts file', 'roll.vcf', () => encoder.encode(writeVCards(roll.entries()))],
  ['spreadsheet', 'roll.csv', () => encoder.encode(writeCsv(roll.entries()))],
];

describe('a roll of hostile members leaves and comes back', () => {
  it.each(EXPORTS)('through the %s: the same members under the same keys', async (_, name, write) => {
    const parsed = parseFile(bytesSource(name, '', write()));
    expect(parsed.skipped).toEqual([]);
    // Planned against an empty roll, so no member can count as already there.
    const plan = planImport(parsed, new MapRoll(), () => 0);
    const { contents, file } = await importedInto(plan);
    expect(contents).toEqual(HOSTILE.map(([key, contact]) => [key, contact.toMap()]));
    // Whichever format carried the members, the store's data file must match the roll file byte
    // for byte, so order and encoding count as well as content.
    expect(file).toEqual(writeRollFile(roll));
  });

  it('through the roll file, every member is put as the frame the file holds', () => {
    const plan = planImport(
      parseFile(bytesSource('roll.box', '', writeRollFile(roll))),
      new MapRoll(),
      () => 0,
    );
    // Comparing whole lists also fails if an addition is missing, which checking each entry alone
    // would not.
    expect(plan.additions.map((addition) => !Array.isArray(batchEntryOf(addition)))).toEqual(
      HOSTILE.map(() => true),
    );
  });

  it.each(EXPORTS)('through the %s into the same roll: every member already on it', (_, name, write) => {
    const plan = planImport(parseFile(bytesSource(name, '', write())), roll, () => 0);
    // Checked together so that a member counted under the wrong heading shows up in the failure.
    expect([plan.additions.length, plan.alreadyOnRoll, plan.keptYours]).toEqual([0, HOSTILE.length, 0]);
  });
});

describe('the spreadsheet export', () => {
  it('starts with a byte-order mark and a header, and guards every formula cell', () => {
    const text = writeCsv(roll.entries());
    expect(text.startsWith('\uFEFFkey,name,phone,link 1,')).toBe(true);
    // A link that already starts with an apostrophe gets a second one, so '=already leaves as
    // ''=already. The row ends after its own four links, although the member with 200 links widens
    // the header.
    expect(text).toContain(
      `\r\ncontact_1700000000003,"'=HYPERLINK(""https://evil.example"")",'+1 555 0100,'@handle,'-dash,'+plus,''=already\r\n`,
    );
  });
});

describe('the contacts export', () => {
  it('writes vCard 4.0 with the member key as UID, an empty FN kept and no TEL for no phone', () => {
    const text = writeVCards(new MapRoll([['contact_5', member('')]]).entries());
    expect(text).toBe('BEGIN:VCARD\r\nVERSION:4.0\r\nUID:contact_5\r\nFN:\r\nEND:VCARD\r\n');
  });
});

describe('the export file, made a slice at a time', () => {
  it.each(EXPORTS)('the %s is exactly what its writer makes of the whole roll', async (_, name, write) => {
    const format = ({ box: 'box', vcf: 'vcard', csv: 'csv' } as const)[
      name.split('.')[1] as 'box' | 'vcf' | 'csv'
    ];
    // Counts the calls exportRoll makes to its callback, to show that the work really is broken
    // up.
    let pauses = 0;
    const file = await exportRoll(
      roll,
      format,
      new Date(2026, 11, 19),
      async () => {
        pauses++;
      },
      2,
    );
    // The content comes as parts, which the Blob joins so they can be compared with the writer's
    // single array.
    const bytes = new Uint8Array(await new Blob(file.content as BlobPart[]).arrayBuffer());
    expect(bytes).toEqual(write());
    // Date counts months from 0, so the 11 above becomes 12 in the name.
    expect(file.name).toBe(`quorvel-roll-2026-12-19.${name.split('.')[1]}`);
    expect(pauses).toBeGreaterThanOrEqual(4);
  });
});
