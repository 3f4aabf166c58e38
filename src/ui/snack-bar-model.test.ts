/*
 * Drives SnackBarModel with a timer advanced by hand, so minutes of waiting need no real time.
 * Each test builds a fresh model through setUp, then reads the shown message from the model and
 * the callbacks from two logs. The logs keep order and repeats, so they show which message ended,
 * why and how often.
 */
import { describe, expect, it } from 'vitest';
import { AFTER_HOLD_MS, type SnackBarEnd, SnackBarModel } from './snack-bar-model';
import { TestTimer } from './timer.testing';

function setUp() {
  const timer = new TestTimer();
  const model = new SnackBarModel(timer);
  const ends: string[] = [];
  const presses: string[] = [];
  const show = (text: string, durationMs = 5000) =>
    model.show({
      text,
      durationMs,
      action: { label: 'UNDO', undo: true, onPress: () => presses.push(text) },
      onEnd: (end: SnackBarEnd) => ends.push(`${text}: ${end}`),
    });
  return { timer, model, ends, presses, show };
}

describe('SnackBarModel timing', () => {
  it('goes after its duration, not before', () => {
    const { timer, model, ends, show } = setUp();
    show('a');
    timer.advance(4999);
    expect(model.current?.text).toBe('a');
    timer.advance(1);
    expect([model.current, ends]).toEqual([null, ['a: timeout']]);
  });

  it.each([
    ['touch', ['touch'] as const],
    ['hover and focus together', ['hover', 'focus'] as const],
  ])('stays while held (%s) and gets the rest of its time, at least a moment, after', (_, sources) => {
    const { timer, model, show } = setUp();
    show('a');
    timer.advance(4000);
    for (const source of sources) model.hold(source);
    timer.advance(60_000);
    expect(model.current?.text).toBe('a');
    // Letting go of one of two holds keeps it.
    for (const source of sources.slice(1)) model.release(source);
    timer.advance(60_000);
    expect(model.current?.text).toBe('a');
    // The first hold froze the clock with 1000 of 5000 ms left. The last release raises that to
    // AFTER_HOLD_MS, so the message goes after 1500 ms, not 1000.
    model.release(sources[0]);
    timer.advance(AFTER_HOLD_MS - 1);
    expect(model.current?.text).toBe('a');
    timer.advance(1);
    expect(model.current).toBe(null);
  });

  it('a hold early on keeps the time that was left', () => {
    const { timer, model, show } = setUp();
    show('a');
    timer.advance(1000);
    model.hold('hover');
    timer.advance(10_000);
    model.release('hover');
    // Here 4000 ms were left at the hold, above the AFTER_HOLD_MS floor, so the release adds
    // nothing.
    timer.advance(3999);
    expect(model.current?.text).toBe('a');
    timer.advance(1);
    expect(model.current).toBe(null);
  });
});

describe('SnackBarModel one at a time', () => {
  it('a second message replaces the first, which ends as replaced, and starts its own time', () => {
    const { timer, model, ends, presses, show } = setUp();
    const first = show('first');
    timer.advance(4000);
    model.hold('touch');
    show('second');
    // The hold belonged to the first message's bar.
    expect(model.held).toBe(false);
    expect(ends).toEqual(['first: replaced']);
    // The first id is stale by now: pressing it must neither run the old action nor take the
    // second message away.
    model.press(first);
    expect(presses).toEqual([]);
    timer.advance(4999);
    expect(model.current?.text).toBe('second');
    timer.advance(1);
    expect(ends).toEqual(['first: replaced', 'second: timeout']);
  });

  it('the action takes the message away first, then runs once', () => {
    const { model, ends, presses, show } = setUp();
    const id = show('a');
    model.press(id);
    // Nothing is shown any more, so this press returns early and both logs keep one entry.
    model.press(id);
    expect([model.current, ends, presses]).toEqual([null, ['a: action'], ['a']]);
  });

  it('the undo shortcut presses only an undo action', () => {
    const { model, presses, show } = setUp();
    model.show({ text: 'plain', action: { label: 'OPEN', onPress: () => presses.push('open') } });
    expect(model.pressUndo()).toBe(false);
    // The refused shortcut left the plain message up; this one replaces it. The next shortcut
    // takes it away, so the one after finds nothing to press.
    show('a');
    expect(model.pressUndo()).toBe(true);
    expect(model.pressUndo()).toBe(false);
    expect(presses).toEqual(['a']);
  });
});
