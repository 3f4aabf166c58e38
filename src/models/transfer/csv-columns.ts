import { emailLink } from '../mailto-link';

// Which columns of a spreadsheet hold what, by their titles: this app's own (key, name, phone,
// link 1 …), a phone contacts service's (First Name … Nickname, "Phone 1 - Value", "E-mail 1 -
// Value", "Website 1 - Value", each with a "… - Label" beside it) and desktop mail programs'
// (First Name, Last Name, Mobile Phone, E-mail Address, Web Page).

export interface Columns {
  readonly key: number;
  /** Columns that hold a whole name; the first with text in a row is its name. */
  readonly names: readonly number[];
  /** Name parts, in the order they are joined when no whole name is there. */
  readonly parts: readonly number[];
  readonly nickname: number;
  /** Phone columns, the most wanted first: a row's phone is the first it has. */
  readonly phones: readonly number[];
  readonly emails: readonly number[];
  readonly links: readonly number[];
  /** The service's numbered value columns, whose cells may hold several values. */
  readonly listed: ReadonlySet<number>;
  /** Titled columns this import does not read (labels beside a value aside). */
  readonly unread: readonly number[];
  /** The last titled column; -1 when none is. Cells past it are more links. */
  readonly last: number;
}

const KEY = 'key';
const NAMES = new Set(['name', 'full name', 'display name']);
const PARTS = [
  ['name prefix', 'prefix'],
  ['first name', 'given name'],
  ['middle name', 'additional name'],
  ['last name', 'family name', 'surname'],
  ['name suffix', 'suffix'],
].map((titles) => new Set(titles));
const NICKNAME = 'nickname';
const MOBILE = /^(?:mobile|cell|mobile phone|cell phone|mobile number)$/;
const PHONE = /^(?:phone|telephone|tel|phonenumber|phone number|phone \d+ - value)$/;
const OTHER_PHONE =
  /^(?:(?:home|business|work|primary|other|main|car|company) )?(?:phone|telephone)(?: \d+)?$/;
const EMAIL = /^(?:e-?mail(?: address)?(?: \d+)?(?: address)?|e-?mail \d+ - value)$/;
const LINK =
  /^(?:(?:links?|urls?|websites?|web ?pages?|home ?page)(?: \d+)?|website \d+ - value|(?:personal|business) web page)$/;
/** A label or type beside a value ("Phone 1 - Label"): it says what the value is, and is not a value. */
const LABEL = /^.+ - (?:label|type)$/;

type Role =
  'key' | 'name' | 'part' | 'nickname' | 'mobile' | 'phone' | 'other phone' | 'email' | 'link' | 'label';

function roleOf(title: string): Role | null {
  if (title === KEY) return 'key';
  if (NAMES.has(title)) return 'name';
  if (PARTS.some((titles) => titles.has(title))) return 'part';
  if (title === NICKNAME) return 'nickname';
  if (MOBILE.test(title)) return 'mobile';
  if (PHONE.test(title)) return 'phone';
  if (OTHER_PHONE.test(title)) return 'other phone';
  if (EMAIL.test(title)) return 'email';
  if (LINK.test(title)) return 'link';
  if (LABEL.test(title)) return 'label';
  return null;
}

function titleOf(cell: string): string {
  return cell.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** How many cells of a header row name a column this import reads. */
export function columnsRead(header: readonly string[]): number {
  let count = 0;
  for (const cell of header) {
    const role = roleOf(titleOf(cell));
    if (role !== null && role !== 'label') count++;
  }
  return count;
}

/** The columns of a header row, or null when it names no column that holds a member's field. */
export function columnsOf(header: readonly string[]): Columns | null {
  const titles = header.map(titleOf);
  let key = -1;
  let nickname = -1;
  const names: number[] = [];
  const partsAt = PARTS.map(() => -1);
  const byRank: Record<'mobile' | 'phone' | 'other phone', number[]> = {
    mobile: [],
    phone: [],
    'other phone': [],
  };
  const emails: number[] = [];
  const links: number[] = [];
  const unread: number[] = [];
  const listed = new Set<number>();
  let last = -1;
  titles.forEach((title, at) => {
    if (title !== '') last = at;
    if (title.endsWith(' - value')) listed.add(at);
    const role = roleOf(title);
    if (role === 'key' && key < 0) key = at;
    else if (role === 'name') names.push(at);
    else if (role === 'part') {
      const part = PARTS.findIndex((set) => set.has(title));
      if ((partsAt[part] as number) < 0) partsAt[part] = at;
      else unread.push(at);
    } else if (role === 'nickname' && nickname < 0) nickname = at;
    else if (role === 'mobile' || role === 'phone' || role === 'other phone') byRank[role].push(at);
    else if (role === 'email') emails.push(at);
    else if (role === 'link') links.push(at);
    else if (role !== 'label' && title !== '') unread.push(at);
  });
  const parts = partsAt.filter((at) => at >= 0);
  const phones = [...byRank.mobile, ...byRank.phone, ...byRank['other phone']];
  const reads =
    names.length + parts.length + phones.length + emails.length + links.length + (nickname >= 0 ? 1 : 0);
  return reads === 0 ? null : { key, names, parts, nickname, phones, emails, links, listed, unread, last };
}

/** A row's member fields, read by `columns`; `cell` gives a cell's text, '' for none. */
export interface RowFields {
  readonly name: string;
  readonly phoneNumber: string;
  readonly urls: string[];
  /** Whether the row had a phone number past the one it is read with. */
  readonly otherPhones: boolean;
  /** Whether the row had a nickname that its name left unused. */
  readonly nickname: boolean;
}

/** The service puts several values into one cell, between " ::: ". */
const SEVERAL = ' ::: ';

/**
 * Pushes each value of a cell that is not empty onto `into`; several only in the service's value
 * columns. Every row of a large file passes here, so nothing is made for a cell of one value.
 */
function pushValues(into: string[], columns: Columns, at: number, text: string): void {
  if (text === '') return;
  if (!columns.listed.has(at) || !text.includes(SEVERAL)) {
    into.push(text);
    return;
  }
  for (const value of text.split(SEVERAL)) if (value.trim() !== '') into.push(value.trim());
}

/** The row's fields; `cell` gives the text of a column's cell, guard taken off, '' for none. */
export function rowFields(columns: Columns, cell: (at: number) => string, cells: number): RowFields {
  let name = '';
  for (const at of columns.names) {
    name = cell(at);
    if (name !== '') break;
  }
  if (name === '' && columns.parts.length > 0) {
    name = columns.parts
      .map(cell)
      .filter((part) => part.trim() !== '')
      .join(' ');
  }
  const nickname = columns.nickname >= 0 ? cell(columns.nickname) : '';
  const nicknameUnused = name !== '' && nickname.trim() !== '';
  if (name === '') name = nickname;
  const phones: string[] = [];
  for (const at of columns.phones) pushValues(phones, columns, at, cell(at));
  const urls: string[] = [];
  if (columns.emails.length > 0) {
    const addresses: string[] = [];
    for (const at of columns.emails) pushValues(addresses, columns, at, cell(at).trim());
    for (const address of addresses) urls.push(emailLink(address));
  }
  for (const at of columns.links) pushValues(urls, columns, at, cell(at));
  // Cells past the last titled column are more links: a spreadsheet user adds them that way.
  for (let at = columns.last + 1; at < cells; at++) {
    const url = cell(at);
    if (url !== '') urls.push(url);
  }
  return {
    name,
    phoneNumber: phones[0] ?? '',
    urls,
    otherPhones: phones.length > 1,
    nickname: nicknameUnused,
  };
}
