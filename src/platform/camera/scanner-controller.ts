import { Listenable } from '../../models/listenable';
import { takeCameraAhead } from './camera-ahead';
import { cameraFailure, ScanningUnsupportedError } from './camera-failure';
import {
  type CameraDevices,
  cameraConstraints,
  stopStream,
  trackFacing,
  videoInputCount,
} from './camera-stream';
import type { DecoderClient } from './decoder-client';
import { decoderReserve } from './decoder-reserve';
import { FrameGate } from './frame-gate';
import { startFramePump } from './frame-pump';
import { FrameReader } from './frame-reader';
import { type Barcode, INITIAL_SCANNER_STATE, type ScannerState, type TorchState } from './scanner-state';
import { setTorch, torchState } from './torch';

export type DetectHandler = (codes: readonly Barcode[]) => unknown;

export interface ScannerOptions {
  /** Null where the page has no camera access at all (outside a secure context). */
  devices?: CameraDevices | null;
  createDecoder?: () => DecoderClient;
  /** The back camera asked for ahead of the screen, if it was (see camera-ahead.ts). */
  cameraAhead?: () => Promise<MediaStream> | null;
  /** Told when the scanner has stopped its decoder, so another can be warmed for the next one. */
  decoderReleased?: () => void;
  pump?: typeof startFramePump;
}

/** The handler's failure must not stop the camera, nor go unseen: it is rethrown on its own. */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function browserDevices(): CameraDevices | null {
  return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;
}

/**
 * The camera code scanner. It asks for the back camera as soon as it is made (the screen makes
 * it while it is first drawn, so the camera starts opening ahead of everything else the screen
 * does), with every code format, the torch off and no scan window, and reports each picture's
 * codes to the handler of the attached preview. `dispose` always releases the camera: a stream
 * that arrives after it is stopped at once, and no capture is reported after it. A handler that
 * throws is reported as an uncaught error, as the store reports a throwing listener, and
 * scanning goes on.
 */
export class ScannerController extends Listenable {
  private current: ScannerState = INITIAL_SCANNER_STATE;
  private readonly devices: CameraDevices | null;
  private readonly makeDecoder: () => DecoderClient;
  private readonly decoderReleased: () => void;
  private readonly cameraAhead: () => Promise<MediaStream> | null;
  private readonly pump: typeof startFramePump;
  private decoder: DecoderClient | null = null;
  private video: HTMLVideoElement | null = null;
  private onDetect: DetectHandler | null = null;
  private stream: MediaStream | null = null;
  private stopPump: (() => void) | null = null;
  /** Bumped by every start and by dispose, so a late stream knows it is no longer wanted. */
  private generation = 0;
  private switching = false;

  constructor(options: ScannerOptions = {}) {
    super();
    this.devices = options.devices === undefined ? browserDevices() : options.devices;
    this.makeDecoder = options.createDecoder ?? (() => decoderReserve().take());
    this.decoderReleased = options.decoderReleased ?? (() => decoderReserve().released());
    this.pump = options.pump ?? startFramePump;
    this.cameraAhead = options.cameraAhead ?? takeCameraAhead;
    this.watchDecoder();
    void this.start('back', false);
  }

  get state(): ScannerState {
    return this.current;
  }

  get disposed(): boolean {
    return this.current.phase === 'disposed';
  }

  /** Shows the camera in `video` and reports captures to `onDetect`. */
  attach(video: HTMLVideoElement, onDetect: DetectHandler): void {
    if (this.disposed) return;
    this.video = video;
    this.onDetect = onDetect;
    if (this.stream) this.show(this.stream);
  }

  async toggleTorch(): Promise<void> {
    const track = this.track();
    if (this.current.phase !== 'running' || !track || this.current.torch === 'unavailable') return;
    let next: TorchState = this.current.torch;
    try {
      next = await setTorch(track, this.current.torch !== 'on');
    } catch {
      next = torchState(track);
    }
    if (track === this.track()) this.update({ torch: next });
  }

  /** Back to front or front to back; nothing with one camera or a camera facing neither way. */
  async switchCamera(): Promise<void> {
    const { phase, facing } = this.current;
    if (phase !== 'running' || facing === 'other' || this.switching || !this.devices) return;
    this.switching = true;
    try {
      if ((await videoInputCount(this.devices)) < 2 || this.disposed) return;
      this.halt();
      const started = await this.start(facing === 'back' ? 'front' : 'back', true);
      if (!started && !this.disposed) await this.start(facing, false);
    } finally {
      this.switching = false;
    }
  }

  /** The codes in a still picture, read by the same decoder as the camera's frames. */
  async decodeImage(image: Blob): Promise<readonly Barcode[]> {
    const bitmap = await createImageBitmap(image);
    if (this.disposed) {
      bitmap.close();
      return [];
    }
    return this.decoderClient().decode(bitmap, 'all');
  }

  dispose(): void {
    if (this.disposed) return;
    this.generation++;
    this.halt();
    if (this.decoder) {
      this.decoder.terminate();
      this.decoder = null;
      this.decoderReleased();
    }
    if (this.video) this.video.srcObject = null;
    this.video = null;
    this.onDetect = null;
    this.update({ phase: 'disposed', torch: 'unavailable' });
  }

  private decoderClient(): DecoderClient {
    this.decoder ??= this.makeDecoder();
    return this.decoder;
  }

  private watchDecoder(): void {
    this.decoderClient().ready.catch((error: unknown) => {
      if (this.disposed) return;
      this.generation++;
      this.halt();
      this.update({ phase: 'failed', torch: 'unavailable', failure: cameraFailure(error) });
    });
  }

  /** Opens the camera facing `facing`; false when it could not be opened. */
  private async start(facing: 'back' | 'front', exact: boolean): Promise<boolean> {
    const generation = ++this.generation;
    this.update({ phase: 'starting', torch: 'unavailable', failure: null });
    let stream: MediaStream;
    try {
      if (!this.devices) throw new ScanningUnsupportedError('This page has no access to cameras');
      const early = facing === 'back' && !exact ? this.cameraAhead() : null;
      stream = await (early ?? this.devices.getUserMedia(cameraConstraints(facing, exact)));
    } catch (error) {
      if (generation === this.generation) {
        this.update({ phase: 'failed', failure: cameraFailure(error) });
      }
      return false;
    }
    if (generation !== this.generation) {
      stopStream(stream);
      return false;
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    let torch: TorchState = track ? torchState(track) : 'unavailable';
    if (track && torch === 'on') torch = await setTorch(track, false).catch(() => torchState(track));
    if (generation !== this.generation) return false;
    this.update({ phase: 'running', torch, facing: trackFacing(track, facing), failure: null });
    this.show(stream);
    return true;
  }

  private show(stream: MediaStream): void {
    const video = this.video;
    if (!video) return;
    this.stopPump?.();
    video.srcObject = stream;
    // Autoplay is allowed for a muted inline video; a refusal leaves the preview black.
    video.play().catch(() => {});
    const reader = new FrameReader(this.decoderClient());
    this.stopPump = this.pump(
      video,
      new FrameGate(),
      (frame) => reader.read(frame),
      (codes) => this.report(codes),
    );
  }

  private report(codes: readonly Barcode[]): void {
    if (this.disposed || !this.onDetect) return;
    try {
      Promise.resolve(this.onDetect(codes)).catch(reportLater);
    } catch (error) {
      reportLater(error);
    }
  }

  /** Stops the pump and the camera, keeping the decoder. */
  private halt(): void {
    this.stopPump?.();
    this.stopPump = null;
    stopStream(this.stream);
    this.stream = null;
  }

  private track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  private update(change: Partial<ScannerState>): void {
    this.current = { ...this.current, ...change };
    this.notify();
  }
}
