import type { ValueShape } from '../codec/put-shape';
import type { CheckImageRun, OddFrame } from '../files/image-scan';
import type { CheckedRun, CheckRun } from '../files/parallel-scan';

// The checking workers of a first read (files/parallel-scan.ts): a few dedicated workers started
// by the file worker for one scan and stopped after it, each checking the runs it is sent in turn.
// A box image from elsewhere (files/image-scan.ts) is checked by them the same way.

/** A run sent to a checking worker, and its answer; the bytes travel both ways, transferred. */
export interface CheckRequest {
  readonly id: number;
  readonly frames: Uint8Array;
  /** A run of a box image from elsewhere, checked as image-scan.ts checks one (against the shape, where given). */
  readonly image?: { readonly shape?: ValueShape };
}

export interface CheckAnswer extends CheckedRun {
  readonly id: number;
  /** An image's run: the odd frames among its intact ones. */
  readonly odd?: readonly OddFrame[];
}

/** What a checking worker sends: first that it has started, then its answers. */
export type CheckMessage = { readonly ready: true } | CheckAnswer;

/** The part of a Worker (or of a MessagePort) the pool uses. */
export interface CheckWorker {
  onmessage: ((event: MessageEvent<CheckMessage>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(message: CheckRequest, transfer: Transferable[]): void;
  terminate(): void;
}

interface Waiting {
  resolve(answer: CheckAnswer): void;
  reject(error: Error): void;
}

/**
 * Runs sent to one worker and not yet answered, at most: enough that it never waits for the next,
 * few enough that a worker slower than the others (or a thread the device gives little time)
 * leaves the rest to the file worker rather than holding up the pieces behind its runs.
 */
const QUEUED_PER_WORKER = 2;

export class CheckPool {
  private readonly waiting = new Map<number, { worker: number } & Waiting>();
  private readonly ready: boolean[];
  private readonly queued: number[];
  private nextId = 1;
  private readonly yieldChannel = new MessageChannel();
  private readonly yielded: Array<() => void> = [];

  /** `started`: for each worker, whether it has said it has started already. */
  constructor(
    private readonly workers: readonly CheckWorker[],
    started: readonly boolean[] = [],
  ) {
    this.ready = workers.map((_, index) => started[index] === true);
    this.queued = workers.map(() => 0);
    workers.forEach((worker, index) => {
      worker.onmessage = ({ data }) => {
        if ('ready' in data) {
          this.ready[index] = true;
          return;
        }
        const waiting = this.waiting.get(data.id);
        if (!waiting) return;
        this.waiting.delete(data.id);
        this.queued[index] = (this.queued[index] as number) - 1;
        waiting.resolve(data);
      };
      worker.onerror = () => this.lose(index);
    });
    this.yieldChannel.port1.onmessage = () => this.yielded.shift()?.();
  }

  /**
   * Sends `frames`, the bytes with them, to the started worker with the fewest runs queued;
   * null when every worker is still starting or has its fill.
   */
  readonly check: CheckRun = (frames) =>
    this.send({ frames }, (answer) => ({ frames: answer.frames, end: answer.end, decodes: answer.decodes }));

  /** `check` for a run of a box image from elsewhere. */
  readonly checkImage: CheckImageRun = (frames, shape) =>
    this.send({ frames, image: shape === undefined ? {} : { shape } }, (answer) => ({
      frames: answer.frames,
      end: answer.end,
      odd: answer.odd ?? [],
    }));

  private send<T>(
    request: Omit<CheckRequest, 'id'>,
    answered: (answer: CheckAnswer) => T,
  ): Promise<T> | null {
    let worker = -1;
    for (let i = 0; i < this.workers.length; i++) {
      const queued = this.queued[i] as number;
      if (
        this.ready[i] &&
        queued < QUEUED_PER_WORKER &&
        (worker < 0 || queued < (this.queued[worker] as number))
      )
        worker = i;
    }
    if (worker < 0) return null;
    const id = this.nextId++;
    this.queued[worker] = (this.queued[worker] as number) + 1;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { worker, resolve: (answer) => resolve(answered(answer)), reject });
      (this.workers[worker] as CheckWorker).postMessage({ id, ...request }, [request.frames.buffer]);
    });
  }

  /** Resolves after the messages already queued for this thread, the workers' answers among them. */
  readonly yieldToChecks = (): Promise<void> =>
    new Promise((resolve) => {
      this.yielded.push(resolve);
      this.yieldChannel.port2.postMessage(null);
    });

  /** Stops the workers; a check still out is lost. */
  close(): void {
    for (const worker of this.workers) worker.terminate();
    for (let index = 0; index < this.workers.length; index++) this.lose(index);
    this.yieldChannel.port1.close();
  }

  private lose(worker: number): void {
    this.ready[worker] = false;
    for (const [id, waiting] of this.waiting) {
      if (waiting.worker !== worker) continue;
      this.waiting.delete(id);
      waiting.reject(new Error('A checking worker stopped.'));
    }
  }
}
