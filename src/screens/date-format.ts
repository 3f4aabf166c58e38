// Dates as the phone writes them: its own locale and time zone, unless a test names others.
// A formatter is made once per locale, time zone and pattern and kept: making the first one loads
// the locale's data, tens of milliseconds on a slow phone, which a sheet should not wait for.

export interface DateFormat {
  /** Undefined: the phone's own locale. */
  readonly locale?: string;
  /** Undefined: the phone's own time zone. */
  readonly timeZone?: string;
}

type Pattern = 'day' | 'minute';

const kept = new Map<string, Intl.DateTimeFormat>();

function formatter(pattern: Pattern, { locale, timeZone }: DateFormat): Intl.DateTimeFormat {
  const key = `${pattern}|${locale ?? ''}|${timeZone ?? ''}`;
  let made = kept.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, optionsOf(pattern, locale, timeZone));
    kept.set(key, made);
  }
  return made;
}

function optionsOf(pattern: Pattern, locale?: string, timeZone?: string): Intl.DateTimeFormatOptions {
  if (pattern === 'day') return { day: 'numeric', month: 'long', year: 'numeric', timeZone };
  const { hourCycle } = new Intl.DateTimeFormat(locale, { hour: 'numeric', timeZone }).resolvedOptions();
  const twelveHours = hourCycle === 'h11' || hourCycle === 'h12';
  return {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: twelveHours ? 'numeric' : '2-digit',
    minute: '2-digit',
    timeZone,
  };
}

/** "20 December 2026", "December 20, 2026", "20. Dezember 2026". */
export function dayText(date: Date | number, format: DateFormat = {}): string {
  return formatter('day', format).format(date);
}

/** "19 Dec 2026, 21:04", "Dec 19, 2026, 9:04 PM": a 24-hour clock shows its hours with two digits. */
export function minuteText(date: Date | number, format: DateFormat = {}): string {
  return formatter('minute', format).format(date);
}
