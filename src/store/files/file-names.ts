import { UnwritableError } from '../errors';

// The names of a box's files (FORMAT.md, "Files").

export interface BoxFileNames {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
  /** The n-th file that keeps a damaged tail cut off at opening (n from 1). */
  savedTail(n: number): string;
}

const DATA_EXTENSION = '.box';

function isUnsafeInFileName(char: string): boolean {
  const code = char.charCodeAt(0);
  return char === '/' || char === '\\' || code < 0x20 || code === 0x7f;
}

export function boxFileNames(boxName: string): BoxFileNames {
  const base = boxName.toLowerCase();
  // The name becomes part of file names: refuse anything that could leave the home directory.
  if (base === '' || base === '.' || base === '..' || [...base].some(isUnsafeInFileName)) {
    throw new UnwritableError(`"${boxName}" cannot be a box name.`);
  }
  const data = `${base}${DATA_EXTENSION}`;
  return {
    data,
    compaction: `${data}c`,
    lock: `${base}.lock`,
    savedTail: (n) => `${data}.damaged-${n}`,
  };
}
