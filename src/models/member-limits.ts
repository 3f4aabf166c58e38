// What one member arriving from outside the phone (an import, the contact picker, a shared door)
// may hold. A member beyond a limit is refused whole, with its reason, never cut short: one card
// drawing 100,000 link chips, or a name of 20 MB, would freeze every start of the app, and a
// shortened member would be a silent change of what the user brought in.

/** The most links one member holds. */
export const MOST_LINKS = 1_000;

/** The most UTF-16 code units in one of a member's texts: the name, the phone number, one link. */
export const MOST_TEXT_LENGTH = 10_000;

const counted = (count: number) => count.toLocaleString('en-US');

/**
 * Why a member from outside cannot be kept, as a phrase to follow a place ("Line 2: …"), or null
 * when it is within the limits.
 */
export function memberLimitFault(name: string, phoneNumber: string, urls: readonly string[]): string | null {
  if (urls.length > MOST_LINKS) {
    return `${counted(urls.length)} links; a member holds at most ${counted(MOST_LINKS)}`;
  }
  const tooLong = (what: string, text: string) =>
    `${what} of ${counted(text.length)} characters; a member's texts hold at most ${counted(MOST_TEXT_LENGTH)}`;
  if (name.length > MOST_TEXT_LENGTH) return tooLong('a name', name);
  if (phoneNumber.length > MOST_TEXT_LENGTH) return tooLong('a phone number', phoneNumber);
  const long = urls.findIndex((url) => url.length > MOST_TEXT_LENGTH);
  if (long >= 0) return tooLong(`link ${long + 1}`, urls[long] as string);
  return null;
}
