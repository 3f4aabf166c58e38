// Control characters in a contacts file. A vCard value may hold none (a line feed is written as
// "\n"), and a reader that breaks lines at a carriage return would see a contact end inside a
// name. A member's text may still hold them (a quoted spreadsheet cell brings any), so a value
// holding one is written in a readable form for other apps, beside the text exactly as it is,
// in the parameter X-EXACT, where every control character and every character a parameter value
// cannot hold is written %XX (two hexadecimal digits of the UTF-16 unit).

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
const ESCAPED = /[\0-\x1f\x7f-\x9f%";:,^]/g;
const ESCAPE = /%([0-9A-Fa-f]{2})/g;

export const EXACT_PARAMETER = 'X-EXACT';

/** Every control character but the line feed, which vCard text keeps exactly as "\n". */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
const CONTROL = /[\0-\x09\x0b-\x1f\x7f-\x9f]/;

export function holdsControl(text: string): boolean {
  return CONTROL.test(text);
}

/** What other apps are shown: each line break a line feed, a tab a blank, any other control U+FFFD. */
export function readableText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
  return text.replace(/\r\n?|[\0-\x09\x0b-\x1f\x7f-\x9f]/g, (found) => {
    if (found.charCodeAt(0) === 0x0d) return '\n';
    return found === '\t' ? ' ' : '\uFFFD';
  });
}

export function exactParameter(text: string): string {
  return text.replace(
    ESCAPED,
    (found) => `%${found.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

/**
 * The text a property stands for: its X-EXACT parameter decoded when it reads as `value` does in
 * other apps, else `value` as read. A parameter that disagrees with its value is not trusted: a
 * file would otherwise show one name in other apps and another one here.
 */
export function exactText(parameter: unknown, value: string): string {
  if (typeof parameter !== 'string') return value;
  const text = parameter.replace(ESCAPE, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return readableText(text) === value ? text : value;
}
