import type { BoxKey } from './key';

// JavaScript has no native kind for two of the file format's values; these small classes carry
// them (FORMAT.md, "How JavaScript values map to type bytes").

/** A list of references to objects stored under `keys` in the box named `boxName` (type 12). */
export class ReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** A point in time that remembers whether it was meant as UTC or as local time (type 18). */
export class UtcFlaggedDate {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}
}

/** The type bytes of FORMAT.md, "Value". */
export const TypeId = {
  null: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  text: 4,
  bytes: 5,
  integerList: 6,
  doubleList: 7,
  booleanList: 8,
  textList: 9,
  mixedList: 10,
  map: 11,
  referenceList: 12,
  localDate: 16,
  bigInteger: 17,
  utcFlaggedDate: 18,
} as const;
