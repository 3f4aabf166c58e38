// The label of a link chip: links longer than 32 UTF-16 units show their first 32 and "...".
// A cut that would fall inside a surrogate pair keeps the pair whole by stopping before it.

export const CHIP_LABEL_UNITS = 32;

export function chipLabel(url: string): string {
  if (url.length <= CHIP_LABEL_UNITS) return url;
  let end = CHIP_LABEL_UNITS;
  const last = url.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${url.slice(0, end)}...`;
}
