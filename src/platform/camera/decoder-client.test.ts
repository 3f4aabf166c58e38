/*
 * Drives DecoderClient through a fake port, so no real worker or WebAssembly runs. Each test
 * builds a client on a fresh FakeWorker, inspects the messages the client posted, and plays the
 * worker's part through reply or crash. Both call the client's listeners synchronously, so its
 * state has already changed when they return and only promise results need awaiting.
 */
import { describe, expect, it } from 'vitest';
import { DecoderClient, type DecoderPort } from './decoder-client';
import type { DecoderMessage, DecoderReply } from './decoder-protocol';

/** The page side of a worker: records what is posted and lets the test answer or fail. */
class FakeWorker implements DecoderPort {
  /**
   * The client posts init from its constructor, so entry 0 is that message and the decode requests
   * follow it; decodes() filters it out.
   */
  readonly posted: DecoderMessage[] = [];
  terminated = false;
  private readonly onMessage: ((event: MessageEvent<DecoderReply>) => void)[] = [];
  private readonly onError: ((event: Event) => void)[] = [];

  postMessage(message: DecoderMessage): void {
    this.posted.push(message);
  }
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent<DecoderReply>) => void): void {
    if (type === 'message') this.onMessage.push(listener);
    else this.onError.push(listener as (event: Event) => void);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: DecoderReply): void {
    for (const listener of this.onMessage) listener({ data } as MessageEvent<DecoderReply>);
  }
  crash(message?: string): void {
    // Without a message the event has no `message` property, as when a worker script cannot be
    // loaded, and the client falls back to its own text. With one, the property is added to a
    // plain Event, which is enough because the client reads nothing else from it.
    const event = message === undefined ? new Event('error') : Object.assign(new Event('error'), { message });
    for (const listener of this.onError) listener(event);
  }
  decodes() {
    return this.posted.filter((m) => m.type === 'decode');
  }
}

/** A stand-in for a transferred bitmap: the client must close the ones it cannot send. */
function bitmap() {
  // close sets the flag on the captured object rather than through `this`, so a test holding the
  // same object sees the change.
  const image = { closed: false, close: () => (image.closed = true) };
  return image as unknown as ImageBitmap & { closed: boolean };
}

const qr = (rawValue: string) => ({ rawValue, format: 'qr_code' });
/**
 * Turns a rejection into an ordinary value, so one toEqual can cover success and failure. The
 * error's name is part of the text, which tells a NotSupportedError from a plain Error with the
 * same message.
 */
const outcome = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: `${error.name}: ${error.message}` }),
  );

describe('DecoderClient', () => {
  it('opens with init, carrying the compiled module it was given, and keeps the one the worker compiles', () => {
    const worker = new FakeWorker();
    const given = {} as WebAssembly.Module;
    const kept: WebAssembly.Module[] = [];
    new DecoderClient(worker, { module: given, onCompiled: (m) => kept.push(m) });
    const compiled = {} as WebAssembly.Module;
    worker.reply({ type: 'compiled', module: compiled });
    expect(worker.posted).toEqual([{ type: 'init', module: given }]);
    expect(kept).toEqual([compiled]);
  });

  it('answers overlapping requests by id, whatever order the replies come in', async () => {
    const worker = new FakeWorker();
    const client = new DecoderClient(worker);
    const first = client.decode(bitmap(), 'qr-first');
    const second = client.decode(bitmap());
    const [a, b] = worker.decodes();
    expect([a?.formats, b?.formats]).toEqual(['qr-first', 'all']);
    // Ids count up from 1, so the first request is 1 and the second 2, and 2 is answered before 1.
    // The fallback 0 matches no request: a missing decode message would leave its promise open
    // instead of settling the wrong one.
    worker.reply({ type: 'result', id: b?.id ?? 0, codes: [qr('second')] });
    worker.reply({ type: 'error', id: a?.id ?? 0, detail: 'unreadable' });
    // A reply to no open request (an id answered twice) changes nothing.
    worker.reply({ type: 'result', id: b?.id ?? 0, codes: [qr('again')] });
    expect(await outcome(first)).toEqual({ error: 'Error: unreadable' });
    expect(await outcome(second)).toEqual({ value: [qr('second')] });
  });

  it.each([
    [
      'reports it has no decoder',
      (w: FakeWorker) => w.reply({ type: 'unavailable', detail: 'no wasm' }),
      'no wasm',
    ],
    ['cannot be loaded', (w: FakeWorker) => w.crash(), 'The decoder did not start'],
    ['throws while it starts', (w: FakeWorker) => w.crash('Uncaught SyntaxError'), 'Uncaught SyntaxError'],
  ])('a worker that %s rejects ready, the open request and every later one', async (_what, fail, detail) => {
    const worker = new FakeWorker();
    const client = new DecoderClient(worker);
    const open = client.decode(bitmap());
    // The failure has to fall between the two decodes. The open request is waiting in the client's
    // map and is rejected from there; the later one meets the stored failure, so its bitmap is
    // closed and nothing is posted, leaving one decode message.
    fail(worker);
    const later = bitmap();
    const refused = client.decode(later);
    const error = { error: `NotSupportedError: ${detail}` };
    expect([await outcome(client.ready), await outcome(open), await outcome(refused)]).toEqual([
      error,
      error,
      error,
    ]);
    expect([later.closed, worker.decodes().length]).toEqual([true, 1]);
  });

  it('on close stops the worker, answers open requests with no codes and refuses new ones', async () => {
    const worker = new FakeWorker();
    const client = new DecoderClient(worker);
    // ready must settle before the close: terminate does not settle it, so the await in the last
    // expectation depends on this reply.
    worker.reply({ type: 'ready', engine: 'polyfill' });
    const open = client.decode(bitmap());
    client.terminate();
    // The worker's late answer to the open request is not delivered.
    worker.reply({ type: 'result', id: worker.decodes()[0]?.id ?? 0, codes: [qr('late')] });
    const later = bitmap();
    const refused = client.decode(later);
    expect(worker.terminated).toBe(true);
    expect(await outcome(open)).toEqual({ value: [] });
    expect(await outcome(refused)).toEqual({ error: 'Error: The decoder was stopped' });
    // Closing does not undo a ready that has already resolved. The single decode message belongs
    // to the open request, since the refused one was never posted.
    expect([await client.ready, later.closed, worker.decodes().length]).toEqual(['polyfill', true, 1]);
  });
});
