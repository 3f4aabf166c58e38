/*
 * Runs the scanner controller against fake cameras, a fake decoder and a fake frame pump, so its
 * states and camera requests can be checked without a browser. `rig` builds a controller and
 * records what it asks for; `running` goes on to attach a preview and waits until the camera has
 * opened. Tests then act through the controller or hand captures to `report`, and read the outcome
 * from the state, the recorded requests and the fake track. The camera request goes out while the
 * controller is being constructed, so whatever a test wants the camera to do must be set up before
 * that.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraDevices } from './camera-stream';
import type { DecoderClient } from './decoder-client';
import { ScannerController } from './scanner-controller';
import type { Barcode } from './scanner-state';

/** A camera track with an optional torch, recording what is asked of it. */
class FakeTrack {
  /**
   * Changes only in `stop`, so 'ended' is the proof that the controller released this camera.
   */
  readyState: 'live' | 'ended' = 'live';
  readonly applied: unknown[] = [];
  private torchOn: boolean;
  constructor(
    private readonly torch: boolean,
    on = false,
    private readonly facingMode?: string,
  ) {
    this.torchOn = on;
  }
  getCapabilities() {
    // Without a torch the `torch` key is missing altogether, which the controller reads as
    // 'unavailable'.
    return (this.torch ? { torch: true } : {}) as MediaTrackCapabilities;
  }
  getSettings() {
    return {
      torch: this.torch ? this.torchOn : undefined,
      facingMode: this.facingMode,
    } as MediaTrackSettings;
  }
  /**
   * The light changes before the promise resolves, because the controller reads the settings again
   * after waiting for this call and reports what it finds there.
   */
  async applyConstraints(constraints: MediaTrackConstraints) {
    this.applied.push(constraints);
    const set = constraints.advanced?.[0] as { torch?: boolean } | undefined;
    if (set?.torch !== undefined) this.torchOn = set.torch;
  }
  stop() {
    this.readyState = 'ended';
  }
}

/**
 * Both lists hold the very same track object on each call. `toggleTorch` compares the track before
 * and after its wait, and would drop the new torch state if a different object came back.
 */
function streamOf(track: FakeTrack): MediaStream {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

interface Rig {
  controller: ScannerController;
  requests: MediaStreamConstraints[];
  report: (codes: readonly Barcode[]) => void;
  detected: (readonly Barcode[])[];
}

/**
 * `open` decides how a camera request ends: with a stream, with an error, or not at all. `cameras`
 * is the number of video inputs listed, and switching needs at least two.
 */
function rig(open: (constraints: MediaStreamConstraints) => Promise<MediaStream>, cameras = 1): Rig {
  const requests: MediaStreamConstraints[] = [];
  const devices: CameraDevices = {
    getUserMedia: (constraints) => {
      // Recorded before `open` runs, so a request that fails or hangs is counted too.
      requests.push(constraints);
      return open(constraints);
    },
    enumerateDevices: async () =>
      Array.from({ length: cameras }, () => ({ kind: 'videoinput' }) as MediaDeviceInfo),
  };
  // The controller only needs these three members of the worker client.
  const decoder = {
    ready: Promise.resolve('native'),
    decode: async () => [],
    terminate: () => {},
  } as unknown as DecoderClient;
  const detected: (readonly Barcode[])[] = [];
  const out: Rig = { controller: null as unknown as ScannerController, requests, report: () => {}, detected };
  out.controller = new ScannerController({
    devices,
    createDecoder: () => decoder,
    // No frame is read here: the pump only keeps the controller's callback, and a test calls it to
    // play the part of a capture.
    pump: (_video, _gate, _decode, report) => {
      out.report = report;
      // Stopping swaps in an empty function, so `out.report` reaches the controller only while a
      // pump runs.
      return () => {
        out.report = () => {};
      };
    },
  });
  return out;
}

/**
 * `play` has to return a promise, since the controller chains a `catch` onto it.
 */
const video = () => ({ srcObject: null, play: async () => {} }) as unknown as HTMLVideoElement;
/**
 * A timer fires only after the pending promise callbacks have run, so the controller's chain of
 * awaits on the fakes is finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const code: Barcode = { rawValue: 'x', format: 'qr_code' };

async function running(track: FakeTrack, cameras = 1): Promise<Rig> {
  const r = rig(async () => streamOf(track), cameras);
  // The stream is still pending at this point. The controller keeps the preview and handler, and
  // starts the pump once the stream arrives.
  r.controller.attach(video(), (codes) => r.detected.push(codes));
  await settle();
  return r;
}

describe('ScannerController torch', () => {
  it('reports no torch and asks nothing of a camera without one', async () => {
    const track = new FakeTrack(false);
    const { controller } = await running(track);
    await controller.toggleTorch();
    expect([controller.state.torch, track.applied]).toEqual(['unavailable', []]);
  });

  it('toggles the torch through the track constraint and reports each state', async () => {
    const track = new FakeTrack(true);
    const { controller } = await running(track);
    const seen = [controller.state.torch];
    await controller.toggleTorch();
    seen.push(controller.state.torch);
    await controller.toggleTorch();
    seen.push(controller.state.torch);
    // The first toggle finds 'off' and asks for true; the second finds 'on' and asks for false.
    // Each is awaited because the next request is worked out from the state the last one left.
    expect(seen).toEqual(['off', 'on', 'off']);
    expect(track.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });

  it('starts with the torch off even when the camera had it on', async () => {
    // The second argument lights the torch before the controller sees the track, so 'off' can only
    // come from the controller switching it off during start.
    const track = new FakeTrack(true, true);
    const { controller } = await running(track);
    expect(controller.state.torch).toBe('off');
  });

  it('does nothing before the camera runs', async () => {
    // This request never settles, which holds the controller in its starting phase with no track.
    const r = rig(() => new Promise(() => {}));
    await r.controller.toggleTorch();
    expect(r.controller.state.torch).toBe('unavailable');
  });
});

describe('ScannerController start and dispose', () => {
  it('asks for the back camera once, as soon as it is made, not again on a later attach', async () => {
    const r = rig(async () => streamOf(new FakeTrack(false)));
    // Checked before any attach or wait: the constructor runs as far as the camera request
    // synchronously.
    expect(r.requests.length).toBe(1);
    r.controller.attach(video(), () => {});
    await settle();
    // By now a stream is held, so this attach shows it in the new element and the list still has
    // one request.
    r.controller.attach(video(), () => {});
    expect(r.requests).toEqual([
      {
        audio: false,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
          frameRate: { ideal: 30 },
        },
      },
    ]);
    expect(r.controller.state.phase).toBe('running');
  });

  it('stops a stream that arrives after dispose, and reports nothing', async () => {
    let deliver: (stream: MediaStream) => void = () => {};
    // The promise's executor runs during construction, so `deliver` is already the real resolver
    // when `rig` returns.
    const r = rig(() => new Promise((resolve) => (deliver = resolve)));
    r.controller.attach(video(), (codes) => r.detected.push(codes));
    r.controller.dispose();
    const track = new FakeTrack(false);
    deliver(streamOf(track));
    await settle();
    r.report([code]);
    expect([track.readyState, r.controller.state.phase, r.detected]).toEqual(['ended', 'disposed', []]);
  });

  it('stops the running camera on dispose and drops later reports', async () => {
    const track = new FakeTrack(false);
    const r = await running(track);
    // Kept from before dispose, because stopping the pump replaces `r.report`. Calling the kept
    // one reaches the controller itself, which must drop the capture: the count stays at 1.
    const report = r.report;
    r.report([code]);
    r.controller.dispose();
    report([code]);
    expect([track.readyState, r.detected.length]).toEqual(['ended', 1]);
  });

  it.each([
    ['NotAllowedError', 'Permission denied', 'permission-denied'],
    ['NotFoundError', 'Requested device not found', 'unsupported'],
    ['NotReadableError', 'Could not start video source', 'unexpected'],
  ])('a %s is reported as %s with its detail', async (name, message, kind) => {
    const r = rig(async () => {
      throw new DOMException(message, name);
    });
    r.controller.attach(video(), () => {});
    await settle();
    expect(r.controller.state).toMatchObject({ phase: 'failed', failure: { kind, detail: message } });
  });

  it('a page without camera access cannot scan', async () => {
    // Null means no camera access and is kept as it is; leaving `devices` out would make the
    // controller look for the browser's own.
    const controller = new ScannerController({
      devices: null,
      createDecoder: () => ({ ready: Promise.resolve('native') }) as unknown as DecoderClient,
    });
    controller.attach(video(), () => {});
    await settle();
    expect(controller.state.failure?.kind).toBe('unsupported');
  });
});

describe('ScannerController switchCamera', () => {
  it('does nothing with one camera', async () => {
    const r = await running(new FakeTrack(false, false, 'environment'));
    await r.controller.switchCamera();
    expect(r.requests.length).toBe(1);
  });

  it('does nothing with a camera that faces neither way', async () => {
    // Two cameras are listed, so only the facing can be what prevents the switch.
    const r = await running(new FakeTrack(false, false, 'left'), 2);
    await r.controller.switchCamera();
    expect(r.requests.length).toBe(1);
  });

  it('stops the back camera and opens the front one', async () => {
    const back = new FakeTrack(false, false, 'environment');
    const r = await running(back, 2);
    await r.controller.switchCamera();
    expect(back.readyState).toBe('ended');
    // The first request merely prefers the back camera. The switch demands the front one with
    // `exact`, so the browser may not answer with the camera just closed.
    expect(r.requests[1]?.video).toMatchObject({ facingMode: { exact: 'user' } });
    expect(r.controller.state.phase).toBe('running');
  });
});

describe('ScannerController detect handler', () => {
  // The two rows take different paths: a throw is caught around the handler call, a rejection by
  // the `catch` on its promise.
  it.each([
    [
      'throws',
      () => {
        throw new Error('handler broke');
      },
    ],
    [
      'rejects',
      async () => {
        throw new Error('handler broke');
      },
    ],
  ])('a handler that %s is reported as an uncaught error and scanning goes on', async (_how, handler) => {
    const thrown: unknown[] = [];
    // The store reports a throwing listener by rethrowing it in a microtask of its own.
    vi.stubGlobal('queueMicrotask', (task: () => void) => {
      // Runs the task at once and collects its error, which would otherwise surface as an uncaught
      // error and fail the test run.
      try {
        task();
      } catch (error) {
        thrown.push(error);
      }
    });
    try {
      const r = rig(async () => streamOf(new FakeTrack(false)));
      let calls = 0;
      r.controller.attach(video(), () => {
        calls++;
        return handler();
      });
      await settle();
      r.report([code]);
      // The second capture shows that the first failure did not stop reporting.
      r.report([code]);
      await settle();
      expect([calls, thrown.map((e) => (e as Error).message)]).toEqual([
        2,
        ['handler broke', 'handler broke'],
      ]);
      expect(r.controller.state.phase).toBe('running');
    } finally {
      // The stub is global, so it is removed even when an expectation fails; left in place it
      // would swallow errors in later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('ScannerController and the camera asked for ahead', () => {
  it('takes the stream asked for ahead instead of asking again, and only once', async () => {
    const ahead = new FakeTrack(false);
    let offered: Promise<MediaStream> | null = Promise.resolve(streamOf(ahead));
    const requests: MediaStreamConstraints[] = [];
    const options = {
      devices: {
        getUserMedia: async (constraints: MediaStreamConstraints) => {
          requests.push(constraints);
          return streamOf(new FakeTrack(false));
        },
        enumerateDevices: async () => [],
      },
      createDecoder: () =>
        ({ ready: Promise.resolve('native'), terminate: () => {} }) as unknown as DecoderClient,
      // Gives the stream to the first caller and null afterwards, so the second controller has to
      // ask the devices.
      cameraAhead: () => {
        const taken = offered;
        offered = null;
        return taken;
      },
      pump: () => () => {},
    };
    const first = new ScannerController(options);
    const second = new ScannerController(options);
    await settle();
    first.dispose();
    // One request for two controllers means the first used the stream asked for ahead. Disposing
    // the first ends that track and leaves the second running on its own.
    expect([requests.length, ahead.readyState, second.state.phase]).toEqual([1, 'ended', 'running']);
  });
});
