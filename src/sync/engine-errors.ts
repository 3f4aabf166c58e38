import { DoorError } from './door-api';
import { phaseOfError } from './live-sync';
import { UNREACHABLE } from './session';

// The door engine's failures as the screens show them: a DoorError with the text to show.

/** Why joining failed. */
export function joinErrorOf(error: unknown): DoorError {
  if (error instanceof DoorError) return error;
  const phase = phaseOfError(error);
  if (phase.kind === 'sign-in') return new DoorError('The server ended the session: sign in again.');
  if (phase.kind === 'refused') return new DoorError(`The server refused: ${phase.reason}`);
  if (phase.kind === 'offline' && (error as { status?: unknown })?.status === undefined)
    return new DoorError(UNREACHABLE);
  return new DoorError(`Joining failed: ${messageOf(error)}`);
}

/** Why a joined door could not be opened at start. */
export function resumeErrorOf(error: unknown): DoorError {
  if (error instanceof DoorError) return error;
  return new DoorError(`This browser would not open the sharing state: ${messageOf(error)}`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
