/*
 * Runs startFramePump against a fake video and a real FrameGate with a 250 ms time-out. The test
 * delivers frames by hand, and each read stays open until its stored resolver is called, so it
 * decides exactly which frames arrive while a read is under way.
 */
import { describe, expect, it } from 'vitest';
import { FrameGate } from './frame-gate';
import { startFramePump } from './frame-pump';
import type { Barcode } from './scanner-state';

/** A playing video whose frames the test delivers one by one. */
class FakeVideo {
  readyState = 4;
  videoWidth = 640;
  private callbacks = new Map<number, (now: number) => void>();
  private nextHandle = 1;
  requestVideoFrameCallback(callback: (now: number) => void): number {
    const handle = this.nextHandle++;
    this.callbacks.set(handle, callback);
    return handle;
  }
  cancelVideoFrameCallback(handle: number): void {
    this.callbacks.delete(handle);
  }
  frame(now: number): void {
    // Callbacks fire once, as in the browser. They are copied and cleared before being called, so
    // one that registers again during its call waits for the next frame instead of being wiped.
    const callbacks = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of callbacks) callback(now);
  }
  get waiting(): number {
    return this.callbacks.size;
  }
}

const code: Barcode = { rawValue: 'x', format: 'qr_code' };
/**
 * A timer runs after the pending promise callbacks, so what the pump does on a finished read has
 * happened by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function pumped() {
  const video = new FakeVideo();
  // One resolver per read, in order of starting; the length therefore counts the reads, and
  // calling an entry ends that read.
  const reads: ((codes: readonly Barcode[]) => void)[] = [];
  const reported: (readonly Barcode[])[] = [];
  const stop = startFramePump(
    video as unknown as HTMLVideoElement,
    new FrameGate(250),
    () => new Promise((resolve) => reads.push(resolve)),
    (codes) => reported.push(codes),
  );
  return { video, reads, reported, stop };
}

describe('startFramePump', () => {
  it('keeps one frame in flight: frames that arrive during a read are not read', async () => {
    const { video, reads } = pumped();
    for (const t of [0, 33, 66, 100]) video.frame(t);
    expect(reads.length).toBe(1);
    reads[0]?.([]);
    await settle();
    video.frame(133);
    expect(reads.length).toBe(2);
  });

  it('reports found codes, skips a frame the video cannot show yet', async () => {
    const { video, reads, reported } = pumped();
    // 1 means only the metadata is loaded and there is no picture yet; 4 means enough data to
    // play.
    video.readyState = 1;
    video.frame(0);
    expect(reads.length).toBe(0);
    video.readyState = 4;
    video.frame(33);
    reads[0]?.([code]);
    await settle();
    expect(reported).toEqual([[code]]);
  });

  it('after stop, reads no frame and reports no read that was still open', async () => {
    const { video, reads, reported, stop } = pumped();
    video.frame(0);
    stop();
    reads[0]?.([code]);
    await settle();
    // 400 is more than 250 ms after the first frame, so the time-out alone would not keep this
    // frame from being read.
    video.frame(400);
    expect([reads.length, reported.length, video.waiting]).toEqual([1, 0, 0]);
  });
});
