import { Listenable } from '../../models/listenable';
import { cameraFailure, ScanningUnsupportedError } from './camera-failure';
import {
  type CameraDevices,
  cameraConstraints,
  stopStream,
  trackFacing,
  videoInputCount,
} from './camera-stream';
import { DecoderClient } from './decoder-client';
import { FrameGate } from './frame-gate';
import { startFramePump } from './frame-pump';
import { type Barcode, INITIAL_SCANNER_STATE, type ScannerState, type TorchState } from './scanner-state';
import { setTorch, torchState } from './torch';

export type DetectHandler = (codes: readonly Barcode[]) => unknown;

export interface ScannerOptions {
  /** Null where the page has no camera access at all (outside a secure context). */
  devices?: CameraDevices | null;
  createDecoder?: () => DecoderClient;
  pump?: typeof startFramePump;
}

function browserDevices(): CameraDevices | null {
  return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;
}

/**
 * The camera code scanner. It starts by itself the first time a preview attaches, with the back
 * camera, every code format, the torch off and no scan window, and reports each picture's codes
 * to the attached handler. `dispose` always releases the camera: a stream that arrives after it
 * is stopped at once, and no capture is reported after it.
 */
export class ScannerController extends Listenable {
  private current: ScannerState = INITIAL_SCANNER_STATE;
  private readonly devices: CameraDevices | null;
  private readonly makeDecoder: () => DecoderClient;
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
    this.makeDecoder = options.createDecoder ?? (() => new DecoderClient());
    this.pump = options.pump ?? startFramePump;
  }

  get state(): ScannerState {
    return this.current;
  }

  get disposed(): boolean {
    return this.current.phase === 'disposed';
  }

  /** Shows the camera in `video` and reports captures to `onDetect`; the first call starts the camera. */
  attach(video: HTMLVideoElement, onDetect: DetectHandler): void {
    if (this.disposed) return;
    this.video = video;
    this.onDetect = onDetect;
    if (this.current.phase === 'idle') {
      this.watchDecoder();
      void this.start('back', false);
    } else if (this.stream) {
      this.show(this.stream);
    }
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
    return this.decoderClient().decode(bitmap);
  }

  dispose(): void {
    if (this.disposed) return;
    this.generation++;
    this.halt();
    this.decoder?.terminate();
    this.decoder = null;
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
      stream = await this.devices.getUserMedia(cameraConstraints(facing, exact));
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
    const decoder = this.decoderClient();
    this.stopPump = this.pump(
      video,
      new FrameGate(),
      (image) => decoder.decode(image),
      (codes) => this.report(codes),
    );
  }

  private report(codes: readonly Barcode[]): void {
    if (this.disposed || !this.onDetect) return;
    try {
      Promise.resolve(this.onDetect(codes)).catch(() => {});
    } catch {
      // The handler's failure must not stop the camera.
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
