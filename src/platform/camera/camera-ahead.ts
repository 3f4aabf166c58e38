import { type CameraDevices, cameraConstraints, stopStream } from './camera-stream';

// The camera is the slowest part of opening the scan screen (hundreds of milliseconds on a
// phone), so the tap that opens the screen asks for it at once, before the screen's code is
// loaded and drawn; the scanner the screen makes takes that request instead of making its own.
// A request nobody takes within AHEAD_TTL_MS (the screen failed to open) is stopped.

export const AHEAD_TTL_MS = 3000;

let ahead: { stream: Promise<MediaStream>; timer: ReturnType<typeof setTimeout> } | null = null;

function browserDevices(): CameraDevices | null {
  return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;
}

/** Asks for the back camera ahead of the scan screen; nothing where the page has no cameras. */
export function requestCameraAhead(devices: CameraDevices | null = browserDevices()): void {
  if (!devices || ahead) return;
  const stream = devices.getUserMedia(cameraConstraints('back', false));
  // The scanner that takes it reports a failure; one nobody takes has nobody to tell.
  stream.catch(() => {});
  ahead = {
    stream,
    timer: setTimeout(() => {
      void takeCameraAhead()?.then(stopStream, () => {});
    }, AHEAD_TTL_MS),
  };
}

/** The back camera asked for ahead, once; null when none was. */
export function takeCameraAhead(): Promise<MediaStream> | null {
  const taken = ahead;
  ahead = null;
  if (!taken) return null;
  clearTimeout(taken.timer);
  return taken.stream;
}
