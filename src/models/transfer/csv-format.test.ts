/*
 * Checks how spreadsheet text turns into member records and how the formula guard is put on cells
 * and taken off. Most cases hand a literal text to readCsvText and compare the records and skipped
 * parts with expected values. The guard's two functions are tested alone first, then inside whole
 * rows, where the key column goes without them. Each case parses its own text, so the order of the
 * tests does not matter.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { guardCell, unguardCell } from './csv-format';
import { readCsvText } from './csv-pieces';

/**
 * Flattens a reader so that one toEqual covers a whole member. The order place, key, name, phone,
 * links matters: tests below take the place as r[0] and cut the tuple with slice(0, 3).
 */
const read = (text: string) => {
  const reader = readCsvText(text);
  return {
    records: reader.records.map((r) => [r.place, r.key, r.name, r.phoneNumber, r.urls]),
    skipped: reader.skipped.map(({ place, reason }) => `${place}: ${reason}`),
  };
};

describe('the formula guard', () => {
  // Pairs with equal sides need no guard: past any apostrophes, they do not go on with one of the
  // six formula characters; a blank or a line feed in front is none. For "'''+x", guardCell passes
  // three apostrophes, meets the plus and adds a fourth; unguardCell looks from index 1, meets the
  // same plus and cuts just one.
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+44 20', "'+44 20"],
    ['-dash', "'-dash"],
    ['@handle', "'@handle"],
    ['\tindent', "'\tindent"],
    ['\rcr', "'\rcr"],
    ["'=x", "''=x"],
    ["'''+x", "''''+x"],
    ["'plain", "'plain"],
    ["'", "'"],
    ["''", "''"],
    ['', ''],
    ['plain', 'plain'],
    ['a=b', 'a=b'],
    [' =lead blank', ' =lead blank'],
    ['\n=newline first', '\n=newline first'],
    ['é=', 'é='],
  ])('%j is written %j and read back as it was', (text, written) => {
    expect(guardCell(text)).toBe(written);
    expect(unguardCell(written)).toBe(text);
  });

  // One direction only, since a file may hold cells that guardCell would not write, such as a bare
  // "=x", which stays whole.
  it.each([
    ["'=x", '=x'],
    ["''=x", "'=x"],
    ["'+", '+'],
    ["'x", "'x"],
    ["'", "'"],
    ["'' ", "'' "],
    ['=x', '=x'],
  ])('a cell %j from a file reads as %j', (cell, text) => {
    expect(unguardCell(cell)).toBe(text);
  });
});

describe('reading a spreadsheet', () => {
  it.each([
    ['comma, CRLF, byte-order mark', '\uFEFFkey,name,phone\r\ncontact_1,Ada,1\r\ncontact_2,Bo,2\r\n'],
    ['comma, LF', 'key,name,phone\ncontact_1,Ada,1\ncontact_2,Bo,2'],
    ['comma, CR', 'key,name,phone\rcontact_1,Ada,1\rcontact_2,Bo,2\r'],
    ['semicolon', 'key;name;phone\r\ncontact_1;Ada;1\r\ncontact_2;Bo;2\r\n'],
    ['tab', 'key\tname\tphone\r\ncontact_1\tAda\t1\r\ncontact_2\tBo\t2\r\n'],
    ['semicolon with commas in cells', 'key;name;phone\ncontact_1;Ada;1,5\ncontact_2;Bo;2,5\n'],
    ['quoted header', '"key","name","phone"\r\n"contact_1","Ada","1"\r\ncontact_2,Bo,2'],
  ])('%s: each row a member under its line', (_, text) => {
    const { records, skipped } = read(text);
    // The phone is left out because the case with commas in its cells has 1,5 and 2,5 where the
    // others have 1 and 2.
    expect(records.map((r) => r.slice(0, 3))).toEqual([
      ['line 2', 'contact_1', 'Ada'],
      ['line 3', 'contact_2', 'Bo'],
    ]);
    expect(skipped).toEqual([]);
  });

  it.each([
    ['commas, no quotes', 'key,name,phone\r\ncontact_1,Ada,1\r\n,Bo,2,x'],
    ['commas, quoted cells', 'key,name\n,"Hartley, Ivo"\n,"say ""hi"""'],
    ['one column', 'name\r\nAda\r\nBo'],
    ['one column titled, rows of two', 'name\nA,B\nC,D'],
    ['a semicolon only in a quoted cell', 'key,name\n,"a;b"\n,c'],
    ['a tab only in a quoted cell', 'key,name\n,"a\tb"\n,c'],
  ])('%s: the rows are those of the guessed delimiter', (_, text) => {
    // Papaparse's own guess among the same three delimiters serves as the reference; its row 0 is
    // the header, hence slice(1) below.
    const guessed = Papa.parse<string[]>(text, { delimitersToGuess: [',', ';', '\t'] }).data;
    const names = readCsvText(text).records.map((r) => r.name);
    const nameAt = guessed[0]?.findIndex((cell) => cell.trim().toLowerCase() === 'name') ?? -1;
    // With no name column found, nameAt would be -1 and every expected name would fall back to ''.
    expect(nameAt).toBeGreaterThanOrEqual(0);
    expect(names).toEqual(guessed.slice(1).map((row) => row[nameAt] ?? ''));
  });

  it('takes a cell with its delimiter in quotes whole, and the semicolon file its commas', () => {
    expect(read('key;name;phone\ncontact_1;"Hartley; Ivo";1,5\n').records).toEqual([
      ['line 2', 'contact_1', 'Hartley; Ivo', '1,5', []],
    ]);
  });

  it('counts the line breaks inside quoted cells in the lines of the rows after them', () => {
    const text = [
      'key,name,phone',
      ',"one\r\ntwo",1',
      ',"a\nb\nc","x\ny"',
      ',"no break",3',
      '',
      ',after a blank line,4',
    ].join('\r\n');
    expect(read(text).records).toEqual([
      ['line 2', null, 'one\r\ntwo', '1', []],
      ['line 4', null, 'a\nb\nc', 'x\ny', []],
      ['line 8', null, 'no break', '3', []],
      ['line 10', null, 'after a blank line', '4', []],
    ]);
  });

  it.each([
    ['a CR file, a line feed in a quoted cell', 'key,name\r,"a\nb"\r,c\r', ['line 2', 'line 4']],
    ['a LF file, a CRLF in a quoted cell', 'key,name\n,"a\r\nb"\n,c', ['line 2', 'line 4']],
    [
      'a CRLF file, a line feed after a closing quote',
      'key,name\r\n,"a"\n\r\n,b\r\n,c',
      ['line 2', 'line 3', 'line 4'],
    ],
    [
      'a CRLF file, a line feed in an unquoted cell',
      'key,name\r\n,a\r\n,b\nc\r\n,d',
      ['line 2', 'line 3', 'line 5'],
    ],
  ])('%s: rows start on the lines counted so far', (_, text, places) => {
    expect(read(text).records.map((r) => r[0])).toEqual(places);
  });

  // The key is read without unguarding, so "'contact_1" is no member key and becomes null, though
  // its row is still read.
  it('takes the guard apostrophe off exactly once, in every column but the key', () => {
    const text = "key,name,phone,link 1\r\n'contact_1,''=x,'+44,'@a\r\ncontact_2,'plain,'',''+y\r\n";
    expect(read(text).records).toEqual([
      ['line 2', null, "'=x", '+44', ['@a']],
      ['line 3', 'contact_2', "'plain", "''", ["'+y"]],
    ]);
  });

  it('reads padded and short rows, cells past the titled columns as more links', () => {
    const text = [
      'key,name,phone,link 1',
      'contact_1,Ada,1,a,b,,c',
      'contact_2,Bo',
      'contact_3,,,',
      ',,,,,',
      '  ,  ,',
      ' contact_4 ,Cy,3,',
    ].join('\r\n');
    expect(read(text).records).toEqual([
      ['line 2', 'contact_1', 'Ada', '1', ['a', 'b', 'c']],
      ['line 3', 'contact_2', 'Bo', '', []],
      ['line 4', 'contact_3', '', '', []],
      ['line 7', 'contact_4', 'Cy', '3', []],
    ]);
  });

  // Links follow column order, not the numbers in their titles, so "Website 2" comes before "URL".
  it('finds its columns by their titles, in any order, and knows only member keys', () => {
    const text = [
      'Website 2,  Phone   Number ,notes,Full Name,URL,KEY',
      'b,1,n,Ada,a,contact_12',
      ',2,,Bo,,someone',
      ',3,,Cy,,contact_12345678901234567',
    ].join('\n');
    expect(read(text).records).toEqual([
      ['line 2', 'contact_12', 'Ada', '1', ['b', 'a']],
      ['line 3', null, 'Bo', '2', []],
      ['line 4', null, 'Cy', '3', []],
    ]);
  });

  it('skips malformed rows with their lines and reasons, and reads the rest', () => {
    const text = ['key,name,phone', ',Good,1', ',Bad "quote,2', ',"Fine",3', ',"Open,4', ',Swallowed,5'];
    expect(read(text.join('\r\n'))).toEqual({
      records: [
        ['line 2', null, 'Good', '1', []],
        ['line 3', null, 'Bad "quote', '2', []],
        ['line 4', null, 'Fine', '3', []],
      ],
      skipped: ['line 5: a quoted cell is never closed and takes in the line after it'],
    });
    expect(read('key,name\n,"a"b,\n,c\n').skipped).toEqual([
      'line 2: a quote mark stands inside a cell that is not quoted',
    ]);
  });

  it.each([
    ['no known column', 'region,total\r\nnorth,12\r\n'],
    ['an empty text', ''],
  ])('reads nothing from a text with %s', (_, text) => {
    const reader = readCsvText(text);
    expect([reader.columns, reader.records.length]).toEqual([null, 0]);
  });
});

describe('the delimiter, decided by the header row', () => {
  // Rows may hold more of another delimiter than of their own: "Lee, Min, Dr;3" has two commas and
  // one semicolon.
  it.each([
    [
      'semicolons, commas in the names',
      'Name;Phone\r\nHartley, Ivo;1\r\n"Smith, Jo";2\r\nLee, Min, Dr;3\r\n',
      [
        ['Hartley, Ivo', '1'],
        ['Smith, Jo', '2'],
        ['Lee, Min, Dr', '3'],
      ],
    ],
    [
      'tabs, commas and semicolons in the cells',
      'name\tphone\nHartley, Ivo; Jr\t1\nA, B, C; D\t2\n',
      [
        ['Hartley, Ivo; Jr', '1'],
        ['A, B, C; D', '2'],
      ],
    ],
    [
      'commas, semicolons in the cells',
      'name,phone\nHartley; Ivo,1\nA; B; C,2\n',
      [
        ['Hartley; Ivo', '1'],
        ['A; B; C', '2'],
      ],
    ],
    ['a header whose semicolon is inside quotes', '"x;y",name,phone\n"a;b",Ivo,1\n', [['Ivo', '1']]],
  ])('%s', (_, text, members) => {
    expect(readCsvText(text).records.map((r) => [r.name, r.phoneNumber])).toEqual(members);
  });
});

describe('a quoted cell never closed', () => {
  // The line feed that ends the file is not counted: the last text has 1 + 1199 + 1 = 1201 of them
  // in the open cell, reported as 1,200 lines.
  it.each([
    ['at the last row', 'name,phone\n"Open,1\n', 'a quoted cell is never closed'],
    [
      'before one more line',
      'name,phone\n"Open,1\nB,2',
      'a quoted cell is never closed and takes in the line after it',
    ],
    [
      'before 1,200 more lines',
      `name,phone\n"Open,1\n${Array.from({ length: 1200 }, (_, i) => `M${i},${i}`).join('\n')}\n`,
      'a quoted cell is never closed and takes in the 1,200 lines after it',
    ],
  ])('%s: says how many lines it took in', (_, text, reason) => {
    expect(read(text).skipped).toEqual([`line 2: ${reason}`]);
  });
});
