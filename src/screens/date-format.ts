// Dates as the phone writes them: its own locale and time zone, unless a test names others.

export interface DateFormat {
  /** Undefined: the phone's own locale. */
  readonly locale?: string;
  /** Undefined: the phone's own time zone. */
  readonly timeZone?: string;
}

/** "20 December 2026", "December 20, 2026", "20. Dezember 2026". */
export function dayText(date: Date | number, { locale, timeZone }: DateFormat = {}): string {
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric', timeZone }).format(
    date,
  );
}

/** "19 Dec 2026, 21:04", "Dec 19, 2026, 9:04 PM": a 24-hour clock shows its hours with two digits. */
export function minuteText(date: Date | number, { locale, timeZone }: DateFormat = {}): string {
  const { hourCycle } = new Intl.DateTimeFormat(locale, { hour: 'numeric', timeZone }).resolvedOptions();
  const twelveHours = hourCycle === 'h11' || hourCycle === 'h12';
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: twelveHours ? 'numeric' : '2-digit',
    minute: '2-digit',
    timeZone,
  }).format(date);
}
