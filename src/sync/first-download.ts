import { Packs } from './packs';
import { expectAllTaken } from './pouch-answers';
import type { ChangeRow, Database, Doc, PouchConstructor } from './pouch-types';

// A whole door coming down into an empty local database. The replication protocol asks, per
// batch, which revisions the phone lacks and then fetches those; a phone that holds nothing lacks
// them all, and the asking only adds round trips and work for the server. So the door's changes
// feed is read in large pages, each naming every leaf of every document and carrying the
// winner's body, written as the server's own revisions (`new_edits: false`: repeating a page
// changes nothing). A document with more than one leaf is fetched with all its leaves, so the
// resolver sees every branch, removed ones included; so is one with attachments (the feed leaves
// their data out) and one that changed between two pages (its new revision follows the old one
// only through its history). The documents that came whole go into packs (packs.ts), many to a
// record, the others into the database itself. Then a replication from where the feed ended
// takes in what changed meanwhile, and leaves the checkpoint the live replication goes on from. A
// local database that holds anything already is left to the replication, which works out what it
// lacks.

/** Changes read from the server per request. */
export const DOWNLOAD_PAGE = 5000;
/** Documents of several leaves fetched per request. */
const LEAVES_PAGE = 200;

export interface Downloaded {
  /**
   * The local sequence up to which every change came from the server, when the local database
   * was empty before: the push need not send any of them back. Null when it held documents of
   * its own (a join or a merge ended halfway), which must still go up.
   */
  readonly pushSince: number | string | null;
}

/**
 * Brings the door into `local`. Each page, once written, goes to `taken`, in order, while the next
 * page is written; at most one page waits for it. Into a local database that held anything, no
 * page goes to `taken`: all of it is to be read from the database.
 */
export async function firstDownload(
  Pouch: PouchConstructor,
  remote: Database,
  local: Database,
  yieldTask: () => Promise<void>,
  taken: (rows: readonly ChangeRow[]) => Promise<void> = () => Promise.resolve(),
): Promise<Downloaded> {
  const packs = Packs.of(local);
  if ((await local.info()).update_seq !== 0) {
    // Documents of its own (a join or a merge ended halfway): the replication works out what is
    // missing; what an earlier download packed stays, for the merge to read beside the database.
    await Pouch.replicate(remote, local, { batch_size: DOWNLOAD_PAGE });
    return { pushSince: null };
  }
  // Packs of a download that ended halfway, with nothing written beside them, start again.
  await packs.clear();
  /** Documents written so far: one met again changed meanwhile, and needs its history. */
  const written = new Set<string>();
  let since: number | string = 0;
  let writing: Promise<void> = Promise.resolve();
  let taking: Promise<void> = Promise.resolve();
  let previous: readonly ChangeRow[] | null = null;
  for (;;) {
    const page = remote.changes({
      since,
      limit: DOWNLOAD_PAGE,
      batch_size: DOWNLOAD_PAGE,
      style: 'all_docs',
      include_docs: true,
    });
    // The next page is asked for while the last one is written; a failure waits for the writes.
    const [answer, wrote, took] = await Promise.allSettled([page, writing, taking]);
    if (wrote.status === 'rejected') throw wrote.reason;
    if (took.status === 'rejected') throw took.reason;
    if (answer.status === 'rejected') throw answer.reason;
    const { results, last_seq } = answer.value;
    if (results.length === 0 || sameSeq(last_seq, since)) break;
    since = last_seq;
    if (previous !== null) taking = taken(previous);
    writing = writePage(remote, local, packs, results, written);
    previous = results;
    // Their failures are taken up with the next page, or after the last.
    writing.catch(() => undefined);
    taking.catch(() => undefined);
    await yieldTask();
  }
  await writing;
  await taking;
  if (previous !== null) await taken(previous);
  // What changed on the server while the pages came down; the checkpoint for the live pull.
  await Pouch.replicate(remote, local, { since, batch_size: DOWNLOAD_PAGE });
  return { pushSince: (await local.info()).update_seq };
}

async function writePage(
  remote: Database,
  local: Database,
  packs: Packs,
  rows: readonly ChangeRow[],
  written: Set<string>,
): Promise<void> {
  const whole: Doc[] = [];
  const leaves: Doc[] = [];
  const fetched: ChangeRow[] = [];
  for (const row of rows) {
    const doc = row.doc;
    const only = row.changes.length === 1 ? row.changes[0]?.rev : undefined;
    if (
      doc &&
      only !== undefined &&
      doc._rev === only &&
      doc._id === row.id &&
      !('_attachments' in doc) &&
      !written.has(row.id)
    )
      whole.push(doc);
    else fetched.push(row);
    written.add(row.id);
  }
  for (let at = 0; at < fetched.length; at += LEAVES_PAGE) {
    leaves.push(...(await leavesOf(remote, fetched.slice(at, at + LEAVES_PAGE))));
  }
  await packs.add(whole);
  if (leaves.length === 0) return;
  expectAllTaken(await local.bulkDocs(leaves, { new_edits: false }), 'documents');
}

/** Every leaf the rows name, with its history, as the server holds it. */
async function leavesOf(remote: Database, rows: readonly ChangeRow[]): Promise<Doc[]> {
  const { results } = await remote.bulkGet({
    docs: rows.flatMap((row) => row.changes.map(({ rev }) => ({ id: row.id, rev }))),
    revs: true,
    attachments: true,
  });
  const leaves: Doc[] = [];
  for (const result of results) for (const found of result.docs) if (found.ok) leaves.push(found.ok);
  return leaves;
}

function sameSeq(a: number | string, b: number | string): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
