// The label of a link chip: links longer than 32 UTF-16 units show their first 32 and "...".
// A cut that would fall inside a surrogate pair keeps the pair whole by stopping before it.
// The kept text and the "..." are apart, so the chip can isolate the member's text from it.

export const CHIP_LABEL_UNITS = 32;

export interface ChipLabel {
  text: string;
  /** True when `text` is the start of a longer link, shown with a trailing "...". */
  cut: boolean;
}

export function chipLabel(url: string): ChipLabel {
  if (url.length <= CHIP_LABEL_UNITS) return { text: url, cut: false };
  let end = CHIP_LABEL_UNITS;
  const last = url.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: url.slice(0, end), cut: true };
}
