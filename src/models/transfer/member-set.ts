// Members told apart by their name, phone and links, for the import's check of a member it has
// seen already. Kept by a hash of the three, each hash with the members it stands for, which
// are compared in full: a set of texts made of the three would hold about a second copy of the
// file (twice that for letters beyond Latin-1) while the plan runs.

/** What makes two members the same member for an import. */
export interface MemberTexts {
  readonly name: string;
  readonly phoneNumber: string;
  readonly urls: readonly string[];
}

/** FNV-1a over the texts' UTF-16 code units, each text's length first, so that no two splits of the same letters meet. */
export function memberHash({ name, phoneNumber, urls }: MemberTexts): number {
  let hash = 0x811c9dc5;
  const mix = (value: number) => {
    hash = Math.imul(hash ^ value, 0x01000193);
  };
  const text = (value: string) => {
    mix(value.length);
    for (let at = 0; at < value.length; at++) mix(value.charCodeAt(at));
  };
  text(name);
  text(phoneNumber);
  mix(urls.length);
  for (const url of urls) text(url);
  // Within a small integer, which a Map keeps without a box of its own.
  return hash & 0x3fffffff;
}

export function sameTexts(a: MemberTexts, b: MemberTexts): boolean {
  return (
    a.name === b.name &&
    a.phoneNumber === b.phoneNumber &&
    a.urls.length === b.urls.length &&
    a.urls.every((url, i) => url === b.urls[i])
  );
}

export class MemberSet<T extends MemberTexts> {
  /** A hash's one member, or its members where several share it. */
  private readonly byHash = new Map<number, T | T[]>();

  constructor(private readonly hashOf: (member: MemberTexts) => number = memberHash) {}

  has(member: MemberTexts): boolean {
    const held = this.byHash.get(this.hashOf(member));
    if (held === undefined) return false;
    return Array.isArray(held) ? held.some((other) => sameTexts(other, member)) : sameTexts(held, member);
  }

  /**
   * Adds `member`, which the caller has found not to be in the set; `texts` are its texts, where
   * the caller has them at hand already.
   */
  add(member: T, texts: MemberTexts = member): void {
    const hash = this.hashOf(texts);
    const held = this.byHash.get(hash);
    if (held === undefined) this.byHash.set(hash, member);
    else if (Array.isArray(held)) held.push(member);
    else this.byHash.set(hash, [held, member]);
  }
}
