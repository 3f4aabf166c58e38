import ICAL from 'ical.js';
import type { JCardProperty } from './vcard-runs';

// One content line of a card read without ical.js's text parser, as the property its line parser
// (ICAL.parse.property) gives by the same rules, where the line is plain: a property name
// (letters, digits and "-", with at most one group before a dot), parameters NAME=VALUE whose
// values hold no character with a meaning in a line (quotes, separators, escapes, RFC 6868's
// "^"), then ":" and the value, for a property that has one value: no lists, no structure, no
// type guessed from the value. Its value is decoded by ical.js's own value types, of the rules
// given. Any other line reads as undefined, for ical.js to read.

interface ValueType {
  fromICAL?: (value: string, structured: boolean) => unknown;
}
interface PropertyDesign {
  defaultType?: string;
  multiValue?: string;
  structuredValue?: string;
  detectType?: unknown;
}
interface Rules {
  readonly value: Record<string, ValueType>;
  readonly property: Record<string, PropertyDesign>;
  readonly param: Record<string, { multiValue?: string }>;
}

// ical.js's design sets are typed loosely; these are the parts the parser reads.
export const V4 = ICAL.design.vcard as unknown as Rules;
export const V3 = ICAL.design.vcard3 as unknown as Rules;

const COLON = 0x3a;
const SEMICOLON = 0x3b;
const EQUALS = 0x3d;
const DOT = 0x2e;
const UNKNOWN = 'unknown';

/**
 * Whether ical.js keeps the 4.0 rules after the card's first property, which starts at
 * `source[from]`: its name as written, group and all, is "version" and its value "4.0".
 */
export function keepsV4(source: string, from: number, first: JCardProperty): boolean {
  // Seven units of name before the parameters or the value: "version" without a group.
  const after = source.charCodeAt(from + 7);
  return first[0] === 'version' && first[3] === '4.0' && (after === COLON || after === SEMICOLON);
}

/** Whether a unit may stand in a name: a letter, a digit or "-". */
function isNameUnit(unit: number): boolean {
  return (
    (unit >= 0x61 && unit <= 0x7a) ||
    (unit >= 0x41 && unit <= 0x5a) ||
    (unit >= 0x30 && unit <= 0x39) ||
    unit === 0x2d
  );
}

/**
 * Whether a unit may stand in a plain parameter value: anything printable but a quote, a
 * separator (";", ":", ",", "="), an escape ("\\") or RFC 6868's "^".
 */
function isParameterValueUnit(unit: number): boolean {
  if (unit <= 0x20 || unit === 0x7f) return false;
  return (
    unit !== 0x22 &&
    unit !== 0x3b &&
    unit !== 0x3a &&
    unit !== 0x2c &&
    unit !== 0x3d &&
    unit !== 0x5c &&
    unit !== 0x5e
  );
}

/** How readLine reads a property of one name by one set of rules. */
interface Reading {
  readonly name: string;
  /** The value type when no VALUE parameter names one. */
  readonly type: string;
  readonly decode: Decode | null;
}
type Decode = (raw: string) => unknown;

/** What a decoder gives for a value ical.js throws at: the card is then left to ICAL.parse. */
const UNDECODED = Symbol('undecoded');

/** How ical.js decodes a value of `type` (as its `_parseValue` does); null when it keeps it as written. */
function decodeOf(rules: Rules, type: string): Decode | null {
  const valueType = type in rules.value ? rules.value[type] : undefined;
  const fromICAL = valueType?.fromICAL;
  if (!valueType || !fromICAL) return null;
  // Text (and a 4.0 URI, read as text is) is nearly every value of a card: unescaped here,
  // exactly as ical.js does, without calling back from a regular expression for each escape.
  if (fromICAL === V4.value.text?.fromICAL || fromICAL === V4.value.uri?.fromICAL) return unescapeText;
  return (raw) => {
    try {
      return valueType.fromICAL?.(raw, false);
    } catch {
      return UNDECODED;
    }
  };
}

/** The reading of property `name` (in lower case) by `rules`; null for one with lists or structure. */
function readingOf(rules: Rules, name: string): Reading | null {
  const design = name in rules.property ? rules.property[name] : undefined;
  if (!design) return { name, type: UNKNOWN, decode: null };
  if ('multiValue' in design || 'structuredValue' in design || 'detectType' in design) return null;
  const type = design.defaultType;
  return type === undefined ? null : { name, type, decode: decodeOf(rules, type) };
}

/**
 * The properties each set of rules knows, by their names as cards write them (in capitals),
 * found without making a text of the name: by its length and first unit, then compared.
 */
class KnownNames {
  private readonly byShape = new Map<number, { written: string; reading: Reading | null }[]>();

  constructor(private readonly rules: Rules) {
    for (const name of Object.keys(rules.property)) {
      const written = name.toUpperCase();
      const shape = shapeOf(written.length, written.charCodeAt(0));
      const known = this.byShape.get(shape) ?? [];
      known.push({ written, reading: readingOf(rules, name) });
      this.byShape.set(shape, known);
    }
  }

  /** The reading of the name `source.slice(from, to)`, in any letter case. */
  find(source: string, from: number, to: number): Reading | null {
    const known = this.byShape.get(shapeOf(to - from, source.charCodeAt(from)));
    if (known) {
      for (const { written, reading } of known) if (source.startsWith(written, from)) return reading;
    }
    // Any other name is looked up as ical.js looks it up, and not kept: a name taken from a file
    // would keep that file's text.
    const name = source.slice(from, to).toLowerCase();
    if (name in Object.prototype || name === 'begin' || name === 'end') return null;
    return readingOf(this.rules, name);
  }
}

function shapeOf(length: number, first: number): number {
  return length * 0x10000 + first;
}

const KNOWN_V4 = new KnownNames(V4);
const KNOWN_V3 = new KnownNames(V3);

/** ical.js's text values (FROM_VCARD_NEWLINE): "\\\\", "\\," and "\\n" or "\\N" unescaped, nothing else. */
export function unescapeText(value: string): string {
  let slash = value.indexOf('\\');
  if (slash === -1) return value;
  let text = '';
  let from = 0;
  while (slash !== -1) {
    const next = value.charCodeAt(slash + 1);
    const unescaped = next === 0x5c ? '\\' : next === 0x2c ? ',' : next === 0x6e || next === 0x4e ? '\n' : '';
    if (unescaped === '') {
      slash = value.indexOf('\\', slash + 1);
      continue;
    }
    text += value.slice(from, slash) + unescaped;
    from = slash + 2;
    slash = value.indexOf('\\', from);
  }
  return text + value.slice(from);
}

/** The property of the plain line `source.slice(from, to)`; undefined when it is not plain. */
export function readLine(source: string, from: number, to: number, rules: Rules): JCardProperty | undefined {
  let at = from;
  let dot = -1;
  for (; at < to; at++) {
    const unit = source.charCodeAt(at);
    if (isNameUnit(unit)) continue;
    if (unit !== DOT || dot >= 0) break;
    dot = at;
  }
  if (at === to || at === from || dot === from || dot === at - 1) return undefined;
  const reading = (rules === V4 ? KNOWN_V4 : KNOWN_V3).find(source, dot >= 0 ? dot + 1 : from, at);
  if (!reading) return undefined;

  const parameters: Record<string, unknown> = {};
  let valueParameter: string | undefined;
  while (source.charCodeAt(at) === SEMICOLON) {
    const nameStart = at + 1;
    for (at = nameStart; at < to && isNameUnit(source.charCodeAt(at)); at++);
    if (at === nameStart || source.charCodeAt(at) !== EQUALS) return undefined;
    const parameter = source.slice(nameStart, at).toLowerCase();
    const valueStart = ++at;
    for (; at < to && isParameterValueUnit(source.charCodeAt(at)); at++);
    if (at === valueStart || parameter in Object.prototype) return undefined;
    const value = source.slice(valueStart, at);
    if (parameter === 'value') valueParameter = value;
    else if (parameter in parameters && rules.param[parameter]?.multiValue) {
      const held = parameters[parameter];
      parameters[parameter] = Array.isArray(held) ? [...held, value] : [held, value];
    } else parameters[parameter] = value;
  }
  if (source.charCodeAt(at) !== COLON) return undefined;
  if (dot >= 0) parameters.group = source.slice(from, dot).toLowerCase();
  const raw = source.slice(at + 1, to);
  let type = reading.type;
  let decode = reading.decode;
  if (valueParameter !== undefined) {
    type = valueParameter.toLowerCase();
    decode = decodeOf(rules, type);
  }
  const value = decode ? decode(raw) : raw;
  return value === UNDECODED ? undefined : [reading.name, parameters, type, value];
}
