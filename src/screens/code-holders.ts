import { type ContactModel, memberKeyMillis } from '../models/contact';
import { memberOf } from '../models/roll';
import type { Box, BoxKey } from '../store';
import { type DateFormat, minuteText } from './date-format';
import { ON_THE_ROLL_SINCE, UNNAMED_HOLDER } from './messages';

// Who holds a scanned code: the readable members with the text among their links, and the
// line the "Already Admitted" sheet shows for them. A stored value that cannot be read as a
// member is skipped, as the known-code test skips it.

export interface CodeHolder {
  readonly key: BoxKey;
  readonly contact: ContactModel;
}

/** Oldest first by the time in the key; keys without a time after them, in key order. */
function byAge(a: CodeHolder, b: CodeHolder): number {
  const ta = memberKeyMillis(a.key);
  const tb = memberKeyMillis(b.key);
  if (ta !== null && tb !== null) return ta - tb;
  if (ta !== null) return -1;
  if (tb !== null) return 1;
  return 0;
}

/** Every readable member holding exactly `text` among its links, oldest first. */
export function codeHolders(box: Pick<Box, 'keys' | 'get'>, text: string): CodeHolder[] {
  const holders: CodeHolder[] = [];
  for (const key of box.keys()) {
    const contact = memberOf(box.get(key));
    if (contact?.urls.includes(text)) holders.push({ key, contact });
  }
  // A stable sort keeps key order among equals.
  return holders.sort(byAge);
}

export interface HolderSummary {
  /** "Ada Lovelace" */
  readonly name: string;
  /** "19 Dec 2026, 21:04", when the member joined; null for a key without a time. */
  readonly joined: string | null;
  /** The whole row: "Ada Lovelace · on the roll since 19 Dec 2026, 21:04". */
  readonly line: string;
  /** "and 2 more" when others hold the code too. */
  readonly more: string | null;
}

/** Makes the holder row's date formatter ahead, so that the first row shown does not wait for it. */
export function prepareHolderDates(format: DateFormat = {}): void {
  minuteText(0, format);
}

/** The holder row's text for `holders` (oldest first, at least one). */
export function holderSummary(holders: readonly CodeHolder[], format: DateFormat = {}): HolderSummary | null {
  const first = holders[0];
  if (!first) return null;
  const name = first.contact.name.trim() || UNNAMED_HOLDER;
  const millis = memberKeyMillis(first.key);
  const joined = millis === null ? null : minuteText(millis, format);
  const others = holders.length - 1;
  return {
    name,
    joined,
    line: joined === null ? name : `${name}${ON_THE_ROLL_SINCE}${joined}`,
    more: others > 0 ? `and ${others} more` : null,
  };
}
