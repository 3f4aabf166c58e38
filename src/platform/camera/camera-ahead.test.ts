/*
 * Tests the one camera request that the module holds between asking and taking, with fake devices
 * that record what was asked and whether each track was stopped. The request outlives a test, so
 * it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AHEAD_TTL_MS, requestCameraAhead, takeCameraAhead } from './camera-ahead';

function devices() {
  const tracks: { readyState: string; stop(): void }[] = [];
  const asked: MediaStreamConstraints[] = [];
  return {
    tracks,
    asked,
    // The body runs at the call, as it awaits nothing, so `asked` can be checked at once.
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      asked.push(constraints);
      const track = { readyState: 'live', stop: () => (track.readyState = 'ended') };
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
    enumerateDevices: async () => [],
  };
}

afterEach(() => {
  // Taken before the real timers return, so that its timeout is cleared by the timers that set it.
  takeCameraAhead();
  vi.useRealTimers();
});

describe('the camera asked for ahead', () => {
  it('is asked for once, for the back camera, and taken once', async () => {
    const d = devices();
    requestCameraAhead(d);
    requestCameraAhead(d);
    const taken = takeCameraAhead();
    expect([d.asked.length, (d.asked[0]?.video as MediaTrackConstraints | undefined)?.facingMode]).toEqual([
      1,
      { ideal: 'environment' },
    ]);
    expect(taken).not.toBeNull();
    expect(takeCameraAhead()).toBeNull();
  });

  it('is stopped when nobody takes it in time, and left running when taken', async () => {
    vi.useFakeTimers();
    const d = devices();
    requestCameraAhead(d);
    // The async form also runs promise callbacks, and the track is stopped in one after the
    // timeout.
    await vi.advanceTimersByTimeAsync(AHEAD_TTL_MS);
    expect(d.tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(takeCameraAhead()).toBeNull();

    requestCameraAhead(d);
    const taken = takeCameraAhead();
    await vi.advanceTimersByTimeAsync(AHEAD_TTL_MS);
    await taken;
    expect(d.tracks.map((t) => t.readyState)).toEqual(['ended', 'live']);
  });

  it('asks nothing where the page has no cameras', () => {
    // An explicit null, as leaving it out would use the browser's own devices.
    requestCameraAhead(null);
    expect(takeCameraAhead()).toBeNull();
  });
});
