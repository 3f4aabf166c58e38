/*
 * Checks which events reach which listeners, in what order and over how many tasks, when an
 * EventDelivery feeds an EventQueue. The scheduler given to the queue only stores callbacks, so a
 * test can emit, join or leave between a change and its delivery, then run the tasks by hand. The
 * first group covers short runs with changing listeners, the second runs longer than
 * EVENTS_PER_TASK.
 */
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../codec/key';
import { EVENTS_PER_TASK, EventDelivery } from './event-delivery';
import { type BoxEvent, EventQueue } from './event-queue';

/** The listeners, events emitted to them, and a later task that runs when the test says. */
function manualQueue(): {
  queue: EventQueue;
  events: EventDelivery;
  runTasks: () => void;
  runTask: () => boolean;
} {
  const tasks: Array<() => void> = [];
  const queue = new EventQueue((callback) => tasks.push(callback));
  const events = new EventDelivery(queue);
  const runTask = () => {
    const task = tasks.shift();
    task?.();
    return task !== undefined;
  };
  return {
    queue,
    events,
    runTask,
    runTasks: () => {
      // A delivery that leaves events behind schedules another, so this drains until no task is
      // left, not for a count taken at the start.
      while (runTask()) {}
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
    const { queue, events, runTasks } = manualQueue();
    const heard: BoxEvent[] = [];
    if (when === 'before') queue.listen((event) => heard.push(event));
    events.emit(gone('x'));
    events.emitPuts(['b', 'a', 'b']);
    events.emit(put('z'));
    if (when === 'between') queue.listen((event) => heard.push(event));
    expect(heard).toEqual([]);
    runTasks();
    expect(heard).toEqual([gone('x'), put('b'), put('a'), put('b'), put('z')]);
  });

  it('reach a listener that another listener made join while hearing an earlier event', () => {
    const { queue, events, runTasks } = manualQueue();
    const late: BoxEvent[] = [];
    const stop = queue.listen(() => {
      stop();
      // The newcomer misses 'first' because send walks an array copied before it joined; walking
      // the Set itself would visit it. Joining drops that copy, so k1 already reaches it.
      queue.listen((event) => late.push(event));
    });
    events.emit(put('first'));
    events.emitPuts(['k1', 'k2']);
    runTasks();
    expect(late).toEqual([put('k1'), put('k2')]);
  });

  it('go to no one when no one listens at delivery, and a listener joining later hears only later events', () => {
    const { queue, events, runTasks } = manualQueue();
    const stop = queue.listen(() => {
      throw new Error('an unsubscribed listener was called');
    });
    events.emitPuts(['k1', 'k2']);
    stop();
    // With no listener left, deliver passes over the whole key list without making an event, and
    // nothing stays queued for the listener added below.
    runTasks();
    const heard: BoxEvent[] = [];
    queue.listen((event) => heard.push(event));
    runTasks();
    expect(heard).toEqual([]);
    events.emitPuts(['k3']);
    runTasks();
    expect(heard).toEqual([put('k3')]);
  });
});

describe('a long run of events', () => {
  it.each([
    ["one batch of 2.5 tasks' worth", [Math.floor(EVENTS_PER_TASK * 2.5)]],
    ["a batch of exactly one task's worth, then one more", [EVENTS_PER_TASK, 1]],
    ['batches that straddle tasks', [EVENTS_PER_TASK - 3, 7, EVENTS_PER_TASK]],
  ] as const)(
    "%s goes out over tasks of a bounded number of events, in call order, a later call's after it",
    (_name, sizes) => {
      const { queue, events, runTask } = manualQueue();
      const heard: BoxKey[] = [];
      const perTask: number[] = [];
      queue.listen(({ key }) => heard.push(key));
      const expected: BoxKey[] = [];
      sizes.forEach((size, b) => {
        const keys = Array.from({ length: size }, (_, i) => `b${b}-${i}`);
        events.emitPuts(keys);
        expected.push(...keys);
      });
      let tasks = 0;
      let calledBetween = false;
      while (true) {
        const before = heard.length;
        if (!runTask()) break;
        perTask.push(heard.length - before);
        // A change made between two of the tasks: its event follows all those queued before it.
        if (++tasks === 1 && heard.length < expected.length) {
          events.emit(gone('meanwhile'));
          expected.push('meanwhile');
          calledBetween = true;
        }
      }
      expect(heard).toEqual(expected);
      // Guards the test itself: a run that fitted in one task would never reach the change in
      // between.
      expect(calledBetween).toBe(true);
      expect(Math.max(...perTask)).toBeLessThanOrEqual(EVENTS_PER_TASK);
      // Each task but the last must be full, even across batch borders. Sizes 4093, 7 and 4096
      // plus the extra event make 8197: the first task sends 4093 + 3, the second 4 + 4092, the
      // third 4 + 1.
      expect(perTask.length).toBe(Math.ceil(expected.length / EVENTS_PER_TASK));
    },
  );

  it('queues what a listener causes behind the rest of the run', () => {
    const { queue, events, runTasks } = manualQueue();
    const heard: BoxEvent[] = [];
    const keys = Array.from({ length: EVENTS_PER_TASK + 10 }, (_, i) => `k${i}`);
    queue.listen((event) => {
      heard.push(event);
      // Emitted during the first task, while the key list is still queued, so it schedules no task
      // of its own. The second task sends the last 10 keys and then this event.
      if (event.key === 'k0') events.emit(gone('caused'));
    });
    events.emitPuts(keys);
    runTasks();
    expect(heard.map(({ key }) => key)).toEqual([...keys, 'caused']);
    expect(heard.at(-1)).toEqual(gone('caused'));
  });
});
