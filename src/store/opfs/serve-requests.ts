import {
  type Outcome,
  type ReplyMessage,
  type Request,
  type RequestMessage,
  type Results,
  runsAtOnce,
  type ShareRequest,
} from './protocol';
import type { Signal } from './shared-block';
import type { SharedRequests } from './shared-requests';
import type { WorkerHandlers } from './worker-handlers';

// The worker's side of the protocol, apart from the worker global so that tests can serve a
// MessagePort with it. Requests run one at a time in the order they arrive, so operations on a
// file happen in call order; every failure becomes a reply that keeps the error's name. Durable
// writes the page posts in the shared block (README.md) join the same order: each message first
// takes a write posted before it.

/** Tells the shared block a write taken from it is done with; its error, if it failed, follows by message. */
export type BlockAnswer = (failed: boolean) => void;

/** Takes a request into the loop. */
export type TakeRequest = (id: number, request: Request | ShareRequest, inBlock?: BlockAnswer) => void;

/** The part of a worker's global scope (or of a MessagePort) the loop uses. */
export interface RequestScope {
  onmessage: ((event: MessageEvent<RequestMessage>) => void) | null;
  postMessage(message: ReplyMessage, transfer: Transferable[]): void;
}

export function serveRequests(
  scope: RequestScope,
  handlers: WorkerHandlers,
  signal: Signal | 'atomics' = 'atomics',
): void {
  let queue: Promise<void> = Promise.resolve();
  /** Requests taken into the queue and not answered yet. */
  let queued = 0;
  let shared: SharedRequests | null = null;
  /** `inBlock`: told of the outcome of a write taken from the shared block, which a success settles. */
  const answer = (id: number, { value, transfer }: Outcome<keyof Results>, inBlock?: BlockAnswer) => {
    if (inBlock) inBlock(false);
    else scope.postMessage(value === undefined ? id : { id, ok: true, value }, transfer);
  };
  const fail = (id: number, error: unknown, inBlock?: BlockAnswer) => {
    inBlock?.(true);
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ id, ok: false, name, message }, []);
  };
  const take: TakeRequest = (id, request, inBlock) => {
    // With nothing ahead of it, a request that awaits nothing (a put's write and flush) is
    // answered within the task that brought it, sparing the queue's turns.
    if (queued === 0 && request.op !== 'share' && runsAtOnce(request)) {
      try {
        answer(id, handlers.runAtOnce(request), inBlock);
      } catch (error) {
        fail(id, error, inBlock);
      }
      return;
    }
    queued++;
    queue = queue.then(async () => {
      try {
        // Each piece's buffer moves to the page: nothing about it may be read here afterwards.
        const outcome =
          request.op === 'share'
            ? { value: null, transfer: [] }
            : await handlers.run(request, (frames, offset, odd) =>
                scope.postMessage(odd ? { id, frames, offset, odd } : { id, frames, offset }, [
                  frames.buffer,
                ]),
              );
        if (request.op === 'share')
          shared ??= (await import('./shared-requests')).serveShared(request.block, signal, take);
        answer(id, outcome, inBlock);
      } catch (error) {
        fail(id, error, inBlock);
      } finally {
        queued--;
      }
    });
  };
  scope.onmessage = (event) => {
    shared?.drain();
    take(event.data.id, event.data.request);
  };
}
