/*
 * Checks when DecoderReserve creates decoders and which one a screen receives. The helper replaces
 * its dependencies: idle tasks queue up until runIdle is called, and each created client is just a
 * numbered object, so the ids show whether take returned the warm decoder or a new one.
 */
import { describe, expect, it } from 'vitest';
import type { DecoderClient, DecoderClientOptions } from './decoder-client';
import { DecoderReserve } from './decoder-reserve';

/** A reserve whose idle moments and native detector the test controls. */
function reserve(native: boolean) {
  const idle: (() => void)[] = [];
  const made: (DecoderClientOptions & { id: number })[] = [];
  const r = new DecoderReserve({
    hasNativeDetector: async () => native,
    whenIdle: (task) => idle.push(task),
    createClient: (options) => {
      // The id is computed before the push and the length read after it, so both give the same
      // number: 1 for the first client, 2 for the second.
      made.push({ ...options, id: made.length + 1 });
      return { id: made.length } as unknown as DecoderClient;
    },
  });
  const runIdle = async () => {
    // splice empties the queue before any task runs, so a task queued meanwhile waits for the next
    // runIdle. The zero timeout then lets the promise from hasNativeDetector resolve and its
    // handler create the spare.
    for (const task of idle.splice(0)) task();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  };
  return { r, made, runIdle, idle };
}

const idOf = (client: DecoderClient) => (client as unknown as { id: number }).id;

describe('DecoderReserve', () => {
  it('starts nothing before the page is idle, then one decoder that the first screen takes', async () => {
    const { r, made, runIdle } = reserve(false);
    r.prewarm();
    expect(made.length).toBe(0);
    await runIdle();
    expect(made.length).toBe(1);
    expect(idOf(r.take())).toBe(1);
    expect(made.length).toBe(1);
  });

  it('warms the next decoder after a screen released its own, handing it the compiled module', async () => {
    const { r, made, runIdle } = reserve(false);
    r.prewarm();
    await runIdle();
    r.take();
    const compiled = {} as WebAssembly.Module;
    // Has to come before the next decoder is made, because the reserve reads its stored module at
    // that moment; the first decoder was made with null.
    made[0]?.onCompiled?.(compiled);
    r.released();
    await runIdle();
    expect(made.map((m) => m.module)).toEqual([null, compiled]);
    expect(idOf(r.take())).toBe(2);
  });

  it('with a native detector warms nothing, and a screen gets a decoder of its own', async () => {
    const { r, made, runIdle, idle } = reserve(true);
    r.prewarm();
    await runIdle();
    r.released();
    // The empty idle queue shows that released returned early, without scheduling a task.
    expect([made.length, idle.length]).toEqual([0, 0]);
    expect(idOf(r.take())).toBe(1);
  });

  it('a screen opened before the page was idle gets a new decoder; the warm one waits for the next', async () => {
    const { r, made, runIdle } = reserve(false);
    r.prewarm();
    expect(idOf(r.take())).toBe(1);
    // The earlier take left no spare behind, so the idle task still makes decoder 2, and the next
    // take uses it without creating a third.
    await runIdle();
    expect(idOf(r.take())).toBe(2);
    expect(made.length).toBe(2);
  });
});
