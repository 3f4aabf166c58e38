import { Listenable } from '../models/listenable';

// The one snack bar of the app as plain state, so its timing can be tested without a DOM: one
// message at a time, a newer one replaces the shown one, and the message stays while the user
// holds it (a finger on it, the pointer over it, the keyboard focus in it) so that its action can
// still be reached by someone who is slow to get there.

export interface SnackBarAction {
  /** The button's text, in capitals as the app's buttons are. */
  label: string;
  onPress: () => void;
  /** The action is an undo: Ctrl+Z (Cmd+Z) outside a text field presses it too. */
  undo?: boolean;
}

/** Why a message went: its time ran out, a newer one took its place, or its action was pressed. */
export type SnackBarEnd = 'timeout' | 'replaced' | 'action';

export interface SnackBarRequest {
  text: string;
  action?: SnackBarAction;
  durationMs?: number;
  /** Runs once when the message leaves the screen, whatever the reason. */
  onEnd?: (end: SnackBarEnd) => void;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly action: SnackBarAction | undefined;
}

/** Where a hold comes from; the message stays while any of them is held. */
export type HoldSource = 'touch' | 'hover' | 'focus';

export interface Timer {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  /** Milliseconds on any steady clock. */
  now(): number;
}

export const systemTimer: Timer = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

export const DEFAULT_SNACK_MS = 4000;
/** After a hold ends the message stays at least this long, so it does not vanish under the finger. */
export const AFTER_HOLD_MS = 1500;

interface Shown extends SnackBarMessage {
  onEnd: ((end: SnackBarEnd) => void) | undefined;
  /** Time left on the clock; counts down only while nothing holds the message. */
  remaining: number;
  startedAt: number;
}

export class SnackBarModel extends Listenable {
  private shown: Shown | null = null;
  private handle: unknown = null;
  private readonly holds = new Set<HoldSource>();
  private nextId = 1;

  constructor(private readonly timer: Timer = systemTimer) {
    super();
  }

  get current(): SnackBarMessage | null {
    return this.shown;
  }

  get held(): boolean {
    return this.holds.size > 0;
  }

  /** Shows `request` at once, in place of whatever was shown. Returns the message's id. */
  show(request: SnackBarRequest): number {
    const previous = this.shown;
    this.stopClock();
    // A hold belonged to the old message's element; the new one starts its own time.
    this.holds.clear();
    this.shown = {
      id: this.nextId++,
      text: request.text,
      action: request.action,
      onEnd: request.onEnd,
      remaining: request.durationMs ?? DEFAULT_SNACK_MS,
      startedAt: 0,
    };
    this.startClock();
    this.notify();
    previous?.onEnd?.('replaced');
    return this.shown.id;
  }

  /** Takes message `id` away if it is still the one shown. */
  dismiss(id: number): void {
    if (this.shown?.id === id) this.end('timeout');
  }

  /** The action of message `id` was chosen: the message goes first, then the action runs. */
  press(id: number): void {
    const shown = this.shown;
    if (!shown || shown.id !== id || !shown.action) return;
    this.end('action');
    shown.action.onPress();
  }

  /** The undo shortcut: presses the shown action when it is an undo. Returns whether it did. */
  pressUndo(): boolean {
    const shown = this.shown;
    if (!shown?.action?.undo) return false;
    this.press(shown.id);
    return true;
  }

  hold(source: HoldSource): void {
    if (!this.shown || this.holds.has(source)) return;
    const wasHeld = this.held;
    this.holds.add(source);
    if (!wasHeld) this.pauseClock();
  }

  release(source: HoldSource): void {
    if (!this.holds.delete(source) || this.held || !this.shown) return;
    this.shown.remaining = Math.max(this.shown.remaining, AFTER_HOLD_MS);
    this.startClock();
  }

  private pauseClock(): void {
    const shown = this.shown;
    if (!shown) return;
    this.stopClock();
    shown.remaining -= this.timer.now() - shown.startedAt;
  }

  private startClock(): void {
    const shown = this.shown;
    if (!shown) return;
    shown.startedAt = this.timer.now();
    this.handle = this.timer.set(() => {
      this.handle = null;
      if (this.shown === shown) this.end('timeout');
    }, shown.remaining);
  }

  private stopClock(): void {
    if (this.handle !== null) this.timer.clear(this.handle);
    this.handle = null;
  }

  private end(reason: SnackBarEnd): void {
    const shown = this.shown;
    if (!shown) return;
    this.stopClock();
    this.holds.clear();
    this.shown = null;
    this.notify();
    shown.onEnd?.(reason);
  }
}
