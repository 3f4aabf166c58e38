import type { TorchState } from './scanner-state';

// The torch is a constraint of the video track on the cameras that have one (Chrome on Android,
// for example). Where the track does not list it among its capabilities, there is no torch.

/** The part of a camera track that the torch needs. */
export interface TorchTrack {
  getCapabilities?(): MediaTrackCapabilities;
  getSettings(): MediaTrackSettings;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
}

// `torch` is not yet in TypeScript's DOM types.
type WithTorch<T> = T & { torch?: boolean };

function hasTorch(track: TorchTrack): boolean {
  const capabilities = track.getCapabilities?.() as WithTorch<MediaTrackCapabilities> | undefined;
  return capabilities?.torch === true;
}

/** The torch state a track reports right now. */
export function torchState(track: TorchTrack): TorchState {
  if (!hasTorch(track)) return 'unavailable';
  return (track.getSettings() as WithTorch<MediaTrackSettings>).torch === true ? 'on' : 'off';
}

/** Sets the torch; resolves with the state the track then reports. A track without one is left alone. */
export async function setTorch(track: TorchTrack, on: boolean): Promise<TorchState> {
  if (!hasTorch(track)) return 'unavailable';
  const constraint = { advanced: [{ torch: on } as MediaTrackConstraintSet] };
  await track.applyConstraints(constraint);
  return torchState(track);
}
