import type { RollEntry } from '../models/roll';

// The members list's search: a member matches when the query, ignoring case and the blanks
// around it, is part of its name, its phone number or one of its links. Order is kept.

export function normaliseQuery(query: string): string {
  return query.trim().toLowerCase();
}

export function matchesQuery(entry: RollEntry, normalised: string): boolean {
  const { name, phoneNumber, urls } = entry.contact;
  return (
    name.toLowerCase().includes(normalised) ||
    phoneNumber.toLowerCase().includes(normalised) ||
    urls.some((url) => url.toLowerCase().includes(normalised))
  );
}

/** The rows to show for `query`; a blank or absent query shows the whole roll. */
export function filterRoll(entries: readonly RollEntry[], query: string | null): readonly RollEntry[] {
  const normalised = normaliseQuery(query ?? '');
  if (normalised.length === 0) return entries;
  return entries.filter((entry) => matchesQuery(entry, normalised));
}
