/*
 * Drives an EventQueue through a scheduler that only collects callbacks, so each test decides when
 * the later task runs. The cases set down what a listener is to hear depending on whether it
 * joined before the changes, between them and their delivery, during a delivery or after it.
 */
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../codec/key';
import { type BoxEvent, EventQueue } from './event-queue';

/** A queue whose later task runs when the test says. */
function manualQueue(): { queue: EventQueue; runTasks: () => void } {
  const tasks: Array<() => void> = [];
  const queue = new EventQueue((callback) => tasks.push(callback));
  return {
    queue,
    runTasks: () => {
      // The length is read again after each callback, so a task scheduled by a running one is run
      // too.
      while (tasks.length > 0) (tasks.shift() as () => void)();
    },
  };
}

const put = (key: BoxKey): BoxEvent => ({ key, deleted: false });
const gone = (key: BoxKey): BoxEvent => ({ key, deleted: true });

describe("a batch put's events", () => {
  it.each([
    ['a listener there before the batch', 'before'],
    ['a listener that joined after the batch, before delivery', 'between'],
  ] as const)('reach %s, one per key in call order, among the other events', (_name, when) => {
    const { queue, runTasks } = manualQueue();
    const heard: BoxEvent[] = [];
    if (when === 'before') queue.listen((event) => heard.push(event));
    queue.emit(gone('x'));
    queue.emitPuts(['b', 'a', 'b']);
    queue.emit(put('z'));
    if (when === 'between') queue.listen((event) => heard.push(event));
    expect(heard).toEqual([]);
    runTasks();
    expect(heard).toEqual([gone('x'), put('b'), put('a'), put('b'), put('z')]);
  });

  it('reach a listener that another listener made join while hearing an earlier event', () => {
    const { queue, runTasks } = manualQueue();
    const late: BoxEvent[] = [];
    const stop = queue.listen(() => {
      // Safe to use inside its own listener: listen only registers the callback, so stop is
      // assigned before any event can call it.
      stop();
      queue.listen((event) => late.push(event));
    });
    queue.emit(put('first'));
    queue.emitPuts(['k1', 'k2']);
    runTasks();
    expect(late).toEqual([put('k1'), put('k2')]);
  });

  it('go to no one when no one listens at delivery, and a listener joining later hears only later events', () => {
    const { queue, runTasks } = manualQueue();
    const stop = queue.listen(() => {
      // An error thrown here would not come out of runTasks: send catches it and throws it again
      // in a microtask, where it surfaces as an uncaught error.
      throw new Error('an unsubscribed listener was called');
    });
    queue.emitPuts(['k1', 'k2']);
    stop();
    runTasks();
    const heard: BoxEvent[] = [];
    queue.listen((event) => heard.push(event));
    runTasks();
    expect(heard).toEqual([]);
    queue.emitPuts(['k3']);
    runTasks();
    expect(heard).toEqual([put('k3')]);
  });
});
