import { describe, expect, it } from 'vitest';
import { longTasks, printNode } from './scan-trace-read.mjs';

// The scan trace counts a task when it ran on the page's main thread, ended after the tap and
// ran longer than the limit, by its time or by the thread's own time in it.

const main = { pid: 1, tid: 10 };
const task = (ts, dur, tdur = dur, where = main) => ({ ph: 'X', name: 'RunTask', ts, dur, tdur, ...where });
const trace = [
  { ph: 'M', name: 'thread_name', args: { name: 'CrRendererMain' }, ...main },
  { ph: 'M', name: 'thread_name', args: { name: 'DedicatedWorker thread' }, pid: 1, tid: 11 },
  { ph: 'R', name: 'scan-tap', ts: 100_000, ...main },
  task(0, 60_000),
  task(150_000, 70_000),
  {
    ph: 'X',
    name: 'FunctionCall',
    ts: 151_000,
    dur: 68_000,
    tdur: 68_000,
    args: { data: { functionName: 'render', url: 'https://app/assets/ScanScreen.js', lineNumber: 3 } },
    ...main,
  },
  task(250_000, 90_000, 90_000, { pid: 1, tid: 11 }),
  task(400_000, 40_000),
  task(500_000, 60_000, 20_000),
];

describe('the scan trace', () => {
  it.each([
    ['by their time', false, [150_000, 500_000]],
    ["by the thread's own time", true, [150_000]],
  ])('counts the main thread tasks over 50 ms after the tap, %s', (_how, threadTime, starts) => {
    expect(longTasks(trace, 50_000, threadTime).map((t) => t.event.ts)).toEqual(starts);
  });

  it('names the function that holds nearly all of a task on its line', () => {
    const [long] = longTasks(trace, 50_000, false);
    const lines = [];
    printNode(long, 0, lines);
    expect(lines).toEqual(['70.0 ms (thread 70.0)  RunTask › FunctionCall render ScanScreen.js:3']);
  });
});
