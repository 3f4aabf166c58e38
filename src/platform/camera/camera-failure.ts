import type { CameraFailure, CameraFailureKind } from './scanner-state';

// getUserMedia rejects with DOMExceptions whose names say what went wrong; anything else is an
// unexpected failure. A page outside a secure context has no `mediaDevices` at all.

const KIND_BY_NAME: Readonly<Record<string, CameraFailureKind>> = {
  NotAllowedError: 'permission-denied',
  PermissionDeniedError: 'permission-denied',
  SecurityError: 'permission-denied',
  NotFoundError: 'unsupported',
  DevicesNotFoundError: 'unsupported',
  OverconstrainedError: 'unsupported',
  NotSupportedError: 'unsupported',
};

/** Raised by the scanner itself when the platform cannot scan at all. */
export class ScanningUnsupportedError extends Error {
  override readonly name = 'NotSupportedError';
}

export function cameraFailure(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  return {
    kind: KIND_BY_NAME[name] ?? 'unexpected',
    detail: message.trim().length > 0 ? message.trim() : null,
  };
}
