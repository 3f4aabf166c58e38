import type { DoorDetails, DoorStatus, JoinSummary } from '../sync/door-api';

// What the door's screens tell the user: the status line, the join page and its summary.

export const DOOR_SECTION_TITLE = 'Share with other phones';
export const DEFAULT_DOOR_SERVER = '/db/';

export const SERVER_REQUIRED = 'Please enter the server';
export const DATABASE_REQUIRED = "Please enter the roll's name on the server";
export const USER_REQUIRED = 'Please enter the user name';
export const PASSWORD_REQUIRED = 'Please enter the password';

export const ENGINE_LOAD_FAILED = 'The sharing could not be loaded. Please try again.';
export const STOP_FAILED = 'Could not stop sharing. Please try again.';
export const SHARING_STOPPED = 'Sharing stopped. The roll stays on this phone.';

const counted = (count: number) => count.toLocaleString('en-US');
const plural = (count: number, one: string, many: string) => `${counted(count)} ${count === 1 ? one : many}`;

/** The status line and the indicator's label: one text for each state of the door. */
export function doorStatusText(status: DoorStatus): string {
  switch (status.kind) {
    case 'connecting':
      return 'Shared · connecting';
    case 'up-to-date':
      return 'Shared · up to date';
    case 'syncing':
      return 'Shared · updating';
    case 'offline':
      return status.waiting === 0
        ? 'Offline · nothing waiting'
        : `Offline · ${plural(status.waiting, 'change', 'changes')} waiting`;
    case 'sign-in':
      return 'Sign in again';
    case 'refused':
      return `The server refused: ${status.reason}`;
  }
}

/** Shown while a joined phone loads its sharing after the first frame. */
export const DOOR_STARTING = 'Shared · connecting';

export function doorStartFailedText(reason: string): string {
  return `Sharing could not start: ${reason}`;
}

/** A line beneath the status, when the server sent documents the roll did not take. */
export function refusedDocumentsText(details: DoorDetails): string | null {
  const count = details.refusedDocuments;
  if (count === 0) return null;
  return `${plural(count, 'document', 'documents')} from the server ${count === 1 ? 'was' : 'were'} not a member and stayed off the roll`;
}

/** "12 came from the server, 3 went up, 1 settled". */
export function joinSummaryText(summary: JoinSummary): string {
  return `${counted(summary.fromServer)} came from the server, ${counted(summary.wentUp)} went up, ${counted(summary.settled.length)} settled`;
}

export function notSharedText(summary: JoinSummary): string | null {
  const count = summary.notShared;
  if (count === 0) return null;
  return `${plural(count, 'member stays', 'members stay')} on this phone only: ${count === 1 ? 'its key is' : 'their keys are'} a plain number, which the door does not share.`;
}
