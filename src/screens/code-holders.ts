import { type ContactModel, memberKeyMillis } from '../models/contact';
import { memberOf } from '../models/roll';
import type { Box, BoxKey } from '../store';
import { UNNAMED_HOLDER } from './messages';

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

export interface DateFormat {
  /** Undefined: the phone's own locale and time zone. */
  locale?: string;
  timeZone?: string;
}

export interface HolderSummary {
  /** "Ada Lovelace" */
  readonly name: string;
  /** " · on the roll since 19 Dec 2026, 21:04"; empty for a key without a time. */
  readonly since: string;
  /** `name` and `since` together: "Ada Lovelace · on the roll since 19 Dec 2026, 21:04". */
  readonly line: string;
  /** "and 2 more" when others hold the code too. */
  readonly more: string | null;
}

/** "19 Dec 2026, 21:04", "Dec 19, 2026, 9:04 PM": a 24-hour clock shows its hours with two digits. */
function joinedAt(millis: number, { locale, timeZone }: DateFormat): string {
  const { hourCycle } = new Intl.DateTimeFormat(locale, { hour: 'numeric', timeZone }).resolvedOptions();
  const twelveHours = hourCycle === 'h11' || hourCycle === 'h12';
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: twelveHours ? 'numeric' : '2-digit',
    minute: '2-digit',
    timeZone,
  }).format(millis);
}

/** The holder row's text for `holders` (oldest first, at least one). */
export function holderSummary(holders: readonly CodeHolder[], format: DateFormat = {}): HolderSummary | null {
  const first = holders[0];
  if (!first) return null;
  const name = first.contact.name.trim() || UNNAMED_HOLDER;
  const millis = memberKeyMillis(first.key);
  const since = millis === null ? '' : ` · on the roll since ${joinedAt(millis, format)}`;
  const others = holders.length - 1;
  return { name, since, line: `${name}${since}`, more: others > 0 ? `and ${others} more` : null };
}
