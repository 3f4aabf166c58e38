import { type Clock, ContactModel, freeMemberKey } from '../models/contact';
import type { Barcode } from '../platform/camera/scanner-state';
import type { Haptic } from '../platform/haptics';
import type { BoxKey } from '../store';
import { type FrameClock, PulseController } from '../widgets/pulse-controller';
import { type CodeHolder, codeHolders } from './code-holders';
import { ADMIT_FAILED, NO_CODE_IN_PICTURE, UNREADABLE_PICTURE } from './messages';

/** The member store calls a capture makes. */
export interface CaptureBox {
  keys(): BoxKey[];
  get(key: BoxKey): unknown;
  containsKey(key: string): boolean;
  put(key: string, value: unknown): Promise<void>;
}

/** What the user chose on the result sheet; undefined when it was dismissed. */
export type ScanSheetChoice = 'open' | 'refine' | 'close' | 'holder' | undefined;

/**
 * Shows the result sheet and settles once it has closed, by whatever means. `holders` are the
 * members that held the code before this scan, oldest first (empty for a new capture).
 */
export type ScanSheet = (
  text: string,
  alreadyAdmitted: boolean,
  holders: readonly CodeHolder[],
) => Promise<ScanSheetChoice>;

/** The camera calls the screen makes. */
export interface Scanner {
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  decodeImage(image: Blob): Promise<readonly Barcode[]>;
  dispose(): void;
}

export interface ScanScreenCollaborators {
  scanner: Scanner;
  box: CaptureBox;
  clock: Clock;
  sheet: ScanSheet;
  frameClock: FrameClock;
  /** Opens a text as a link, silently doing nothing when it cannot be opened. */
  openUrl(text: string): Promise<void>;
  /** Pushes the edit screen that refines `text` into a member. */
  refine(text: string): void;
  /** Pushes the edit screen of a member who already held the code. */
  openHolder(holder: CodeHolder): void;
  /** False while another page covers the scan screen. */
  inFront(): boolean;
  /** Tells the user something went wrong (a snack bar). */
  tell(message: string): void;
  /** The vibration for what the capture did, where the device has one. */
  buzz(haptic: Haptic): void;
}

export const NEW_MEMBER_NAME = 'New Member';
export const DUPLICATE_WINDOW_MICROS = 3_000_000;

/** The scan screen's logic: capture, duplicate window, result sheet, and its controllers. */
export class ScanScreenState {
  lastScannedCode: string | null = null;
  /** Microseconds since the epoch of the last accepted code. */
  lastScanTime: number | null = null;
  isProcessing = false;
  private pulse: PulseController | null = null;
  private isDisposed = false;

  constructor(private readonly collaborators: ScanScreenCollaborators) {}

  get scannerController(): Scanner {
    return this.collaborators.scanner;
  }

  /** True once the screen has closed: what "still shown" means after a wait. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  get pulseController(): PulseController {
    if (!this.pulse) throw new Error('The pulse starts when the scan screen is first shown');
    return this.pulse;
  }

  /** The screen is on display for the first time: the pulse starts repeating. */
  firstShown(): void {
    if (this.pulse || this.isDisposed) return;
    this.pulse = new PulseController(this.collaborators.frameClock);
    this.pulse.repeat();
  }

  /** The codes of one camera picture (or of one chosen image). */
  async onDetect(codes: readonly Barcode[]): Promise<void> {
    const text = codes[0]?.rawValue;
    if (!text) return;
    if (this.isProcessing || this.isDisposed || !this.collaborators.inFront()) return;
    const now = this.collaborators.clock();
    if (
      text === this.lastScannedCode &&
      this.lastScanTime !== null &&
      now - this.lastScanTime < DUPLICATE_WINDOW_MICROS
    ) {
      return;
    }
    this.isProcessing = true;
    this.lastScannedCode = text;
    this.lastScanTime = now;

    const { box } = this.collaborators;
    // Readable members holding exactly this text; others do not count.
    const holders = codeHolders(box, text);
    const alreadyAdmitted = holders.length > 0;
    this.collaborators.buzz(alreadyAdmitted ? 'known' : 'admitted');
    if (!alreadyAdmitted) {
      const { key } = freeMemberKey(now, (k) => box.containsKey(k));
      try {
        await box.put(key, new ContactModel(NEW_MEMBER_NAME, '', [text]).toMap());
      } catch {
        this.isProcessing = false;
        this.collaborators.tell(ADMIT_FAILED);
        return;
      }
    }
    if (this.isDisposed) return;
    await this.showScanResult(text, alreadyAdmitted, holders);
    if (this.isDisposed) return;
    this.isProcessing = false;
  }

  /** The result sheet; settles when it has closed, after starting what its button asked for. */
  async showScanResult(
    text: string,
    alreadyAdmitted: boolean,
    holders: readonly CodeHolder[] = [],
  ): Promise<void> {
    const choice = await this.collaborators.sheet(text, alreadyAdmitted, holders);
    if (choice === 'open') void this.collaborators.openUrl(text);
    else if (this.isDisposed) return;
    else if (choice === 'refine') this.collaborators.refine(text);
    else if (choice === 'holder' && holders[0]) this.collaborators.openHolder(holders[0]);
  }

  /** A picture the user chose: its codes are one capture. */
  async onImagePicked(image: Blob): Promise<void> {
    let codes: readonly Barcode[];
    try {
      codes = await this.collaborators.scanner.decodeImage(image);
    } catch {
      if (!this.isDisposed) this.collaborators.tell(UNREADABLE_PICTURE);
      return;
    }
    if (this.isDisposed) return;
    if (!codes[0]?.rawValue) {
      this.collaborators.tell(NO_CODE_IN_PICTURE);
      return;
    }
    await this.onDetect(codes);
  }

  toggleTorch(): void {
    void this.collaborators.scanner.toggleTorch();
  }

  switchCamera(): void {
    void this.collaborators.scanner.switchCamera();
  }

  /** The screen has closed: the camera stops first, then the pulse. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.collaborators.scanner.dispose();
    this.pulse?.dispose();
  }
}
