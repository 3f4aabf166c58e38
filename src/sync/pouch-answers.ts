import type { WriteResult } from './pouch-types';

// PouchDB's answers as this room reads them: a document that is not there as null, and a bulk
// write whose documents were not all taken as one error, so that no write is taken for done
// while part of it was refused.

/** For `.catch` of a read: null where the document is not there; any other failure rejects. */
export function notFound(error: unknown): null {
  if ((error as { status?: number })?.status === 404) return null;
  throw error;
}

/** The failure of a write to the local database that refused `count` of its `what`. */
export function refusal(count: number, what: string): Error {
  return new Error(`The door's local database refused ${count} ${what}.`);
}

/** Throws `refusal` when any of a bulk write's `results` is an error. */
export function expectAllTaken(results: readonly WriteResult[], what: string): void {
  const failed = results.filter((result) => result.error !== undefined && result.error !== false);
  if (failed.length > 0) throw refusal(failed.length, what);
}
