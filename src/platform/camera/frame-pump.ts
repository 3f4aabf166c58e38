import type { FrameGate } from './frame-gate';
import type { Barcode } from './scanner-state';

// Feeds the frames of a playing video to the decoder, paced by the video's own frames where the
// browser reports them, else by the display's frames. The timestamps come from the browser, so
// a page's patched timers do not change the pace.

/** The codes of the frame the video shows now. */
export type ReadFrame = (video: HTMLVideoElement) => Promise<readonly Barcode[]>;

/** Starts pumping; returns the function that stops it. Reports only non-empty captures. */
export function startFramePump(
  video: HTMLVideoElement,
  gate: FrameGate,
  read: ReadFrame,
  report: (codes: readonly Barcode[]) => void,
): () => void {
  let stopped = false;
  let handle = 0;
  // Older engines lack video frame callbacks although the types declare them.
  const byVideo = 'requestVideoFrameCallback' in video;

  const schedule = () => {
    handle = byVideo ? video.requestVideoFrameCallback(onFrame) : requestAnimationFrame(onFrame);
  };

  const onFrame = (now: number) => {
    if (stopped) return;
    schedule();
    // HAVE_CURRENT_DATA: the element has a picture to read.
    if (video.readyState < 2 || video.videoWidth === 0) return;
    if (!gate.take(now)) return;
    read(video).then(
      (codes) => {
        if (gate.settle(now, codes.length) && !stopped) report(codes);
      },
      // A picture that cannot be decoded is skipped; scanning goes on with the next one.
      () => gate.settle(now, 0),
    );
  };

  schedule();
  return () => {
    stopped = true;
    if (byVideo) video.cancelVideoFrameCallback(handle);
    else cancelAnimationFrame(handle);
  };
}
