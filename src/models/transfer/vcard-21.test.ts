/*
 * Feeds cardFrom21 whole 2.1 cards and compares the entire result, either the 3.0 text or the
 * problem that stopped it. Both helpers wrap the given lines in the same envelope, so every
 * successful case also checks the changed VERSION line and the order of lines.
 */
import { describe, expect, it } from 'vitest';
import { cardFrom21 } from './vcard-21';

/**
 * Each argument is a physical line, not a property: a folded or soft-broken value takes several.
 */
const card = (...properties: string[]) =>
  ['BEGIN:VCARD', 'VERSION:2.1', ...properties, 'END:VCARD'].join('\r\n');
const as30 = (...properties: string[]) =>
  ['BEGIN:VCARD', 'VERSION:3.0', ...properties, 'END:VCARD'].join('\r\n');

describe('a vCard 2.1 card brought to 3.0', () => {
  // In the soft-break case "Zo=C3=AB =" loses its last "=" and " Fair=" is joined with its blank,
  // which gives two blanks in the name. Types are gathered into one TYPE placed ahead of the other
  // parameters, so CELL moves before X-LABEL.
  it.each([
    ['bare type parameters', ['TEL;HOME;VOICE:1'], ['TEL;TYPE=HOME,VOICE:1']],
    ['bare and named types together', ['TEL;TYPE=CELL;PREF:2'], ['TEL;TYPE=CELL,PREF:2']],
    [
      'quoted-printable over soft line breaks, a blank after one kept as text',
      ['FN;ENCODING=QUOTED-PRINTABLE;CHARSET=UTF-8:Zo=C3=AB =', ' Fair=', 'banks'],
      ['FN:Zoë  Fairbanks'],
    ],
    [
      'a bare QUOTED-PRINTABLE, a hard line break in it',
      ['NOTE;QUOTED-PRINTABLE:a=0D=0Ab=3Dc'],
      ['NOTE:a\\nb=c'],
    ],
    ['another character set', ['FN;CHARSET=ISO-8859-1;ENCODING=QUOTED-PRINTABLE:Ren=E9e'], ['FN:Renée']],
    [
      'commas and backslashes in text are text; "\\;" in a structured value stays',
      ['FN:Hartley, Ivo C:\\dir', 'N:Hartley\\;Smith;Ivo;;;'],
      ['FN:Hartley\\, Ivo C:\\\\dir', 'N:Hartley\\;Smith;Ivo;;;'],
    ],
    ['a link as it stands', ['URL:https://x.example/a,b\\c'], ['URL:https://x.example/a,b\\c']],
    [
      'a photo over lines of its own, ended by an empty line',
      ['PHOTO;ENCODING=BASE64;TYPE=JPEG:/9j/', '  4AAQ', 'SkZJ', '', 'FN:After'],
      ['PHOTO;TYPE=JPEG;ENCODING=b:/9j/4AAQSkZJ', 'FN:After'],
    ],
    ['a folded line', ['FN:Long', '  name'], ['FN:Long name']],
    [
      'a group and other parameters kept',
      ['item1.TEL;X-LABEL=main;CELL:3'],
      ['item1.TEL;TYPE=CELL;X-LABEL=main:3'],
    ],
    ['a line without a colon as it stands', ['TEL'], ['TEL']],
  ])('%s', (_, properties, converted) => {
    expect(cardFrom21(card(...properties))).toEqual({ text: as30(...converted) });
  });

  // An unknown name makes the TextDecoder constructor throw; 0xC3 followed by 0x28 is a broken
  // UTF-8 sequence, so the fatal decoder throws instead. Either way the card yields no text.
  it.each([
    [
      'a character set this browser does not know',
      'FN;CHARSET=X-NONE;QUOTED-PRINTABLE:=41',
      'the vCard 2.1 card is in the character set X-NONE, which cannot be read here',
    ],
    [
      'bytes that are not the character set named',
      'FN;CHARSET=UTF-8;QUOTED-PRINTABLE:=C3=28',
      "the vCard 2.1 card's quoted-printable text is not UTF-8",
    ],
  ])('%s: the reason names the version', (_, property, problem) => {
    expect(cardFrom21(card(property))).toEqual({ problem });
  });
});
