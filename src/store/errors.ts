// Errors the store raises. Messages quoted in FORMAT.md are part of the file format's contract.

/** The box's lock is held by another tab or window (or a page that has not finished unloading). */
export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
}

/** A frame passed its checksum but its bytes do not decode: opening fails, the file is kept. */
export class FrameDecodeError extends Error {
  override name = 'FrameDecodeError';

  constructor(
    message: string,
    /** Why the frame cannot be read, as a phrase for a user: "its key is of a kind …". */
    readonly reason = 'its bytes do not decode',
  ) {
    super(message);
  }
}

/** A key or value that the file format cannot represent; nothing was changed or written. */
export class UnwritableError extends Error {
  override name = 'UnwritableError';
}

export function unsupportedKeyType(): FrameDecodeError {
  return new FrameDecodeError(
    'Unsupported key type. Frame might be corrupted.',
    'its key is of a kind this version cannot read',
  );
}

export function unknownTypeId(typeId: number): FrameDecodeError {
  return new FrameDecodeError(
    `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
    `it holds a value of a kind this version cannot read (type ${typeId})`,
  );
}

export function textNotUtf8(at: number): FrameDecodeError {
  return new FrameDecodeError(
    `A text at offset ${at} is not valid UTF-8.`,
    'it holds a text that is not UTF-8',
  );
}

/** `what`: "A list of 3 elements", say. */
export function runsPastFrame(what: string): FrameDecodeError {
  return new FrameDecodeError(
    `${what} runs past the end of its frame.`,
    `${what.charAt(0).toLowerCase()}${what.slice(1)} runs past its end`,
  );
}

export function unknownType(kind: string): UnwritableError {
  return new UnwritableError(`Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`);
}

/**
 * Whether a rename failed because its destination exists and was not replaced: the one failure
 * after which the compaction's replace step may remove the data file and rename again. Chromium,
 * Gecko and WebKit all replace an existing file on `move(directory, newName)`. Chromium refuses a
 * destination it cannot replace (a directory of that name) with `InvalidModificationError`, the
 * name file APIs have long given to "the path exists"; Gecko replaced even that. Any other failure
 * (a missing method, a held file, a full disk) says nothing about the destination, so it must not
 * cost the data file.
 */
export function isDestinationTaken(error: unknown): boolean {
  return error instanceof Error && error.name === 'InvalidModificationError';
}

const COMPACTION_FAILED = 'Could not compact box:';

export function unexpectedEof(): Error {
  return new Error(`${COMPACTION_FAILED} Unexpected EOF.`);
}

/** The log line for a compaction that failed after the append that triggered it had landed. */
export function compactionFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith(COMPACTION_FAILED) ? message : `${COMPACTION_FAILED} ${message}`;
}
