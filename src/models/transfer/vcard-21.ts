import ICAL from 'ical.js';

// vCard 2.1, which phones still export, brought to vCard 3.0 one card at a time, so that ical.js
// (which reads 3.0 and 4.0 only) reads it. What 2.1 writes differently:
// - QUOTED-PRINTABLE values, whose lines end in "=" where they go on, the next line taken as
//   it stands, and whose bytes are text in the property's CHARSET (UTF-8 when none is named);
// - BASE64 values (photos) that go on over lines of their own up to an empty line;
// - bare parameters: "TEL;HOME;VOICE:" for "TEL;TYPE=HOME,VOICE:", "QUOTED-PRINTABLE" alone;
// - values without escapes: a comma is a comma, a backslash a backslash, except "\;" in a
//   structured value.

const DESIGN = ICAL.design.vcard3.property as Record<string, { defaultType?: string } | undefined>;

/** The card as vCard 3.0 text, or why it cannot be brought there. */
export type From21 = { readonly text: string } | { readonly problem: string };

interface Property {
  /** The line as it stands when it has no colon: ical.js is left to say what is wrong with it. */
  readonly head: string;
  readonly hasValue: boolean;
  value: string;
  readonly quotedPrintable: boolean;
  readonly base64: boolean;
  readonly charset: string | null;
}

const ENCODING_WORDS = new Set(['QUOTED-PRINTABLE', 'BASE64', '8BIT', '7BIT', 'B']);

/** `card`: its lines from BEGIN:VCARD to END:VCARD. */
export function cardFrom21(card: string): From21 {
  const properties: Property[] = [];
  let open: Property | null = null;
  for (const line of card.split(/\r?\n/)) {
    if (open?.quotedPrintable && open.value.endsWith('=')) {
      open.value = open.value.slice(0, -1) + line;
    } else if (open?.base64 && line.trim() !== '' && !line.includes(':')) {
      open.value += line.trim();
    } else if (open && (line.startsWith(' ') || line.startsWith('\t'))) {
      open.value += line.slice(1);
    } else if (line.trim() !== '') {
      open = propertyOf(line);
      properties.push(open);
    }
  }
  const lines: string[] = [];
  for (const property of properties) {
    if (!property.hasValue) {
      lines.push(property.head);
      continue;
    }
    const value = value30Of(property);
    if (typeof value !== 'string') return value;
    lines.push(`${property.head}:${value}`);
  }
  return { text: lines.join('\r\n') };
}

/** A property line's name and parameters as vCard 3.0 writes them, and how its value is written. */
function propertyOf(line: string): Property {
  const colon = line.indexOf(':');
  if (colon < 0) {
    return { head: line, hasValue: false, value: '', quotedPrintable: false, base64: false, charset: null };
  }
  const [name = '', ...parameters] = line.slice(0, colon).split(';');
  const types: string[] = [];
  const kept: string[] = [];
  let encoding = '';
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    const key = equals < 0 ? '' : parameter.slice(0, equals).trim().toUpperCase();
    const word = (equals < 0 ? parameter : parameter.slice(equals + 1)).trim();
    if (key === 'ENCODING' || (key === '' && ENCODING_WORDS.has(word.toUpperCase()))) {
      encoding = word.toUpperCase();
    } else if (key === 'CHARSET') charset = word;
    else if (key === 'TYPE' || key === '') {
      if (word !== '') types.push(word);
    } else kept.push(`${key}=${word}`);
  }
  const base64 = encoding === 'BASE64' || encoding === 'B';
  if (types.length > 0) kept.unshift(`TYPE=${types.join(',')}`);
  if (base64) kept.push('ENCODING=b');
  const head = [name, ...kept].join(';');
  const plainName = name.slice(name.lastIndexOf('.') + 1).toUpperCase();
  const value = plainName === 'VERSION' ? '3.0' : line.slice(colon + 1);
  return { head, hasValue: true, value, quotedPrintable: encoding === 'QUOTED-PRINTABLE', base64, charset };
}

/** The value as vCard 3.0 writes it, or the problem that stops the card. */
function value30Of(property: Property): string | { problem: string } {
  let value = property.value;
  if (property.quotedPrintable) {
    const charset = property.charset ?? 'utf-8';
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      return { problem: `the vCard 2.1 card is in the character set ${charset}, which cannot be read here` };
    }
    try {
      value = decoder.decode(quotedPrintableBytes(value));
    } catch {
      return { problem: `the vCard 2.1 card's quoted-printable text is not ${charset}` };
    }
  }
  if (property.base64) return value;
  const name = property.head.split(';')[0] ?? '';
  const type = DESIGN[name.slice(name.lastIndexOf('.') + 1).toLowerCase()]?.defaultType ?? 'text';
  return type === 'text' || type === 'phone-number' ? escaped(value) : value;
}

/** A 2.1 value as 3.0 text: a backslash, a comma and a line break escaped; "\;" stays. */
function escaped(value: string): string {
  return value.replace(/\\(?!;)|,|\r\n|\r|\n/g, (found) =>
    found === '\\' ? '\\\\' : found === ',' ? '\\,' : '\\n',
  );
}

function quotedPrintableBytes(value: string): Uint8Array {
  const bytes: number[] = [];
  for (let at = 0; at < value.length; at++) {
    const code = value.charCodeAt(at);
    if (code === 0x3d && /^[0-9A-Fa-f]{2}$/.test(value.slice(at + 1, at + 3))) {
      bytes.push(Number.parseInt(value.slice(at + 1, at + 3), 16));
      at += 2;
    } else if (code < 0x80) bytes.push(code);
    else for (const byte of new TextEncoder().encode(value[at])) bytes.push(byte);
  }
  return new Uint8Array(bytes);
}
