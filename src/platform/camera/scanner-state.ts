// What the scanner reports about itself. A screen listens to it to draw the torch button and the
// camera failure message.

/** The torch as the running camera reports it; the web has no automatic torch mode. */
export type TorchState = 'unavailable' | 'off' | 'on';

export type CameraFacing = 'back' | 'front' | 'other';

/** Why the camera could not start: each kind has its own message on the scan screen. */
export type CameraFailureKind = 'permission-denied' | 'unsupported' | 'unexpected';

export interface CameraFailure {
  readonly kind: CameraFailureKind;
  /** The platform's own words about the failure, when it gave any. */
  readonly detail: string | null;
}

export type ScannerPhase = 'idle' | 'starting' | 'running' | 'failed' | 'disposed';

export interface ScannerState {
  readonly phase: ScannerPhase;
  readonly torch: TorchState;
  readonly facing: CameraFacing;
  readonly failure: CameraFailure | null;
}

/** One code read from a picture. `rawValue` is null when the code carries no text. */
export interface Barcode {
  readonly rawValue: string | null;
  readonly format: string;
}

export const INITIAL_SCANNER_STATE: ScannerState = {
  phase: 'idle',
  torch: 'unavailable',
  facing: 'back',
  failure: null,
};
