// An e-mail address as a link, the same for every way an address arrives (the contact picker, a
// contacts file, a spreadsheet): one address and nothing else.

// Characters that would give a mailto: link more than one address, a subject or a body.
const MAILTO_SPECIAL = /[\s?#&%,;:/\\<>"]/;

/** An e-mail address as a mailto: link that names that one address and nothing else. */
export function mailtoLink(address: string): string {
  if (!MAILTO_SPECIAL.test(address)) return `mailto:${address}`;
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
}

/**
 * A link as it stands, unless it is a mailto: link: that becomes the link of the one address it
 * names, anything after the address (`?cc=`, `&body=`, a second recipient) kept as part of that
 * address rather than obeyed. Already-encoded characters are read first, so a link that names
 * one address comes out unchanged.
 */
export function oneAddressLink(url: string): string {
  if (!/^mailto:/i.test(url)) return url;
  const rest = url.slice('mailto:'.length);
  let address = rest;
  try {
    address = decodeURIComponent(rest);
  } catch {
    // A stray % that starts no escape: the text is taken as it stands, and the % encoded.
  }
  return mailtoLink(address);
}

/** An e-mail address from a file as a link; one written as a mailto: link already is kept to its one address. */
export function emailLink(address: string): string {
  return /^mailto:/i.test(address) ? oneAddressLink(address) : mailtoLink(address);
}
