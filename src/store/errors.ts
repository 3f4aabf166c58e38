// Errors the store raises. Messages quoted in FORMAT.md are part of the file format's contract.

/** The box's lock is held by another tab or window (or a page that has not finished unloading). */
export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
}

/** A frame passed its checksum but its bytes do not decode: opening fails, the file is kept. */
export class FrameDecodeError extends Error {
  override name = 'FrameDecodeError';
}

/** A key or value that the file format cannot represent; nothing was changed or written. */
export class UnwritableError extends Error {
  override name = 'UnwritableError';
}

export function unsupportedKeyType(): FrameDecodeError {
  return new FrameDecodeError('Unsupported key type. Frame might be corrupted.');
}

export function unknownTypeId(typeId: number): FrameDecodeError {
  return new FrameDecodeError(
    `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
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
