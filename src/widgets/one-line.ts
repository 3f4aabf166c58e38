// A member text drawn as stored, its runs of spaces kept (`white-space: pre`), on one line: the
// only thing changed is a line break, which would start a second line, drawn as a space.

const LINE_BREAKS = /\r\n|[\n\r\u0085\u2028\u2029]/g;

export function oneLine(text: string): string {
  return text.replace(LINE_BREAKS, ' ');
}
