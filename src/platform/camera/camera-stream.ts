import type { CameraFacing } from './scanner-state';

// Opening and closing camera streams. The scanner asks for the back camera at a size that keeps
// small codes readable in the whole frame (the region under the scan frame is cut out and scaled
// down for the fast reads), at a rate no higher than the decoder can use.

/** The part of `navigator.mediaDevices` the scanner uses. */
export interface CameraDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

const FACING_MODE: Readonly<Record<'back' | 'front', string>> = { back: 'environment', front: 'user' };

export function cameraConstraints(facing: 'back' | 'front', exact: boolean): MediaStreamConstraints {
  const facingMode = exact ? { exact: FACING_MODE[facing] } : { ideal: FACING_MODE[facing] };
  return {
    audio: false,
    video: { facingMode, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
  };
}

/** The side a track faces; a track that does not say is taken to face the side asked for. */
export function trackFacing(track: MediaStreamTrack | undefined, asked: 'back' | 'front'): CameraFacing {
  const mode = track?.getSettings().facingMode;
  if (mode === undefined || mode === '') return asked;
  if (mode === 'environment') return 'back';
  if (mode === 'user') return 'front';
  return 'other';
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export async function videoInputCount(devices: CameraDevices): Promise<number> {
  try {
    return (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length;
  } catch {
    return 0;
  }
}
