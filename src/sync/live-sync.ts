import type { Database, PouchConstructor, Replication, ReplicationInfo } from './pouch-types';

// Live replication both ways, watched: PouchDB replicates; this keeps it going. A lost server
// or network is tried again after a backoff that doubles up to a bound, at once on the
// browser's online event and when the app comes back to the foreground. An expired session
// waits for the password; a refusal waits for the next wake.

export type SyncPhase =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'active' }
  | { readonly kind: 'idle' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'sign-in' }
  | { readonly kind: 'refused'; readonly reason: string };

export interface SyncEnvironment {
  /** Calls `wake` on the browser's online event and when the page becomes visible; returns the unsubscribe. */
  onWake(wake: () => void): () => void;
}

export interface Backoff {
  readonly firstMs: number;
  readonly mostMs: number;
}

export interface SyncHooks {
  readonly phase: (phase: SyncPhase) => void;
  /** Documents that went up. */
  readonly pushed: (ids: readonly string[]) => void;
  /** A batch came down. */
  readonly pulled: () => void;
}

/** What a replication error means for the phone. */
export function phaseOfError(error: unknown): SyncPhase {
  const { status, reason, message } = (error ?? {}) as {
    status?: unknown;
    reason?: unknown;
    message?: unknown;
  };
  if (status === 401) return { kind: 'sign-in' };
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const text =
      typeof reason === 'string' ? reason : typeof message === 'string' ? message : `it answered ${status}`;
    return { kind: 'refused', reason: text.length > 200 ? `${text.slice(0, 200)}…` : text };
  }
  return { kind: 'offline' };
}

export class LiveSync {
  private replication: Replication | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private stopped = true;
  private unwake: (() => void) | null = null;
  private current: SyncPhase = { kind: 'connecting' };

  constructor(
    private readonly Pouch: PouchConstructor,
    private readonly local: Database,
    private readonly remote: Database,
    private readonly environment: SyncEnvironment,
    private readonly backoff: Backoff,
    private readonly hooks: SyncHooks,
  ) {}

  get phase(): SyncPhase {
    return this.current;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.unwake = this.environment.onWake(() => this.wake());
    this.connect();
  }

  /** Starts again at once: after signing in again, or on a wake. */
  restart(): void {
    if (this.stopped) return;
    this.failures = 0;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.unwake?.();
    this.unwake = null;
    this.clearTimer();
    this.replication?.cancel();
    this.replication = null;
  }

  private wake(): void {
    if (this.current.kind === 'offline' || this.current.kind === 'refused') this.restart();
  }

  private setPhase(phase: SyncPhase): void {
    this.current = phase;
    this.hooks.phase(phase);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private connect(): void {
    this.clearTimer();
    this.replication?.cancel();
    if (this.current.kind !== 'offline') this.setPhase({ kind: 'connecting' });
    const replication = this.Pouch.sync(this.local, this.remote, {
      live: true,
      retry: false,
      batch_size: 100,
    });
    this.replication = replication;
    const mine = () => this.replication === replication && !this.stopped;
    replication.on('active', () => {
      if (mine()) this.setPhase({ kind: 'active' });
    });
    replication.on('paused', (error) => {
      if (!mine()) return;
      if (error) return this.failed(error);
      this.failures = 0;
      this.setPhase({ kind: 'idle' });
    });
    replication.on('change', (info: ReplicationInfo) => {
      if (!mine()) return;
      if (info.direction === 'push') this.hooks.pushed((info.change?.docs ?? []).map((doc) => doc._id));
      else this.hooks.pulled();
    });
    replication.on('denied', (error) => {
      if (mine()) this.setPhase(phaseOfError({ status: 403, ...(error as object) }));
    });
    replication.on('error', (error) => {
      if (mine()) this.failed(error);
    });
    // A replication that ends by itself (not cancelled) ended in an error it already reported.
    replication.catch(() => undefined);
  }

  private failed(error: unknown): void {
    const phase = phaseOfError(error);
    this.replication?.cancel();
    this.replication = null;
    this.setPhase(phase);
    if (phase.kind !== 'offline') return;
    const delay = Math.min(this.backoff.firstMs * 2 ** this.failures, this.backoff.mostMs);
    this.failures++;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.stopped) this.connect();
    }, delay);
  }
}
