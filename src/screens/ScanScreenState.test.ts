/*
 * Drives ScanScreenState through captures and chosen pictures with fakes for the store, the sheet,
 * the clock and the camera, then checks what was stored, shown and logged. setup() builds one
 * state around these fakes and hands back setters for the time and for whether the screen is in
 * front. A capture stays pending until its sheet closes, so a test starts it, lets the waits
 * settle, looks at the state, and closes the sheet when it needs the rest to run. Actions outside
 * the store and the sheet land as text in one log, which also shows their order.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact';
import type { Barcode } from '../platform/camera/scanner-state';
import type { BoxKey } from '../store';
import type { FrameClock } from '../widgets/pulse-controller';
import type { CodeHolder } from './code-holders';
import { ADMIT_FAILED, NO_CODE_IN_PICTURE, UNREADABLE_PICTURE } from './messages';
import {
  type CaptureBox,
  type ScanScreenCollaborators,
  ScanScreenState,
  type ScanSheetChoice,
} from './ScanScreenState';

/**
 * The last 123 µs are below a millisecond, so they drop out of member keys: this instant gives
 * contact_1700000000000.
 */
const T0 = 1_700_000_000_000_123; // microseconds

/** A box held in a Map, whose puts can be held open or made to fail. */
class FakeBox implements CaptureBox {
  readonly map = new Map<string, unknown>();
  failNext = false;
  holdPuts = false;
  private held: (() => void)[] = [];

  keys(): string[] {
    // Sorted as text, so contact_1000 comes before contact_999. Age order therefore can't come
    // from the order of the keys.
    return [...this.map.keys()].sort();
  }
  get(key: BoxKey): unknown {
    return this.map.get(String(key));
  }
  containsKey(key: string): boolean {
    return this.map.has(key);
  }
  put(key: string, value: unknown): Promise<void> {
    // Fails one put only, and before the map is touched, so a test can check that nothing was
    // stored and that the next put works.
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('disk full'));
    }
    // The value is in the map before the promise settles. A held put therefore looks stored while
    // its caller still waits.
    this.map.set(key, value);
    if (!this.holdPuts) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
  releasePuts(): void {
    // splice(0) empties the list as it hands over the resolvers, so each put is released once.
    for (const release of this.held.splice(0)) release();
  }
  members(): [string, ContactModel][] {
    return [...this.map.entries()].map(([k, v]) => [k, ContactModel.fromMap(v)]);
  }
}

/** A sheet that stays open until the test closes it with a choice. */
class FakeSheet {
  readonly shown: [string, boolean][] = [];
  /** The holders' keys given with each sheet. */
  readonly holders: BoxKey[][] = [];
  private closeOpen: ((choice: ScanSheetChoice) => void) | null = null;
  /**
   * An arrow property, so it can be passed on as a bare function and still reach this sheet's
   * fields.
   */
  readonly show = (text: string, alreadyAdmitted: boolean, holders: readonly CodeHolder[]) => {
    this.shown.push([text, alreadyAdmitted]);
    this.holders.push(holders.map((holder) => holder.key));
    // The promise settles only through close(), which lets a test look at the state while the
    // sheet is open.
    return new Promise<ScanSheetChoice>((resolve) => {
      this.closeOpen = resolve;
    });
  };
  get isOpen(): boolean {
    return this.closeOpen !== null;
  }
  close(choice: ScanSheetChoice = 'close'): void {
    this.closeOpen?.(choice);
    this.closeOpen = null;
  }
}

/**
 * Takes a frame request but never runs its callback, so the pulse gets no frames and no test
 * depends on real animation timing.
 */
const idleFrames: FrameClock = { request: () => 1, cancel: () => {} };

/**
 * Passing the same box to two calls gives two states over one store, as when the screen is closed
 * and opened again.
 */
function setup(box = new FakeBox()) {
  let now = T0;
  const sheet = new FakeSheet();
  const log: string[] = [];
  let inFront = true;
  const deps: ScanScreenCollaborators = {
    scanner: {
      toggleTorch: async () => {},
      switchCamera: async () => {},
      decodeImage: async () => [],
      dispose: () => log.push('scanner disposed'),
    },
    box,
    // Reads the variable at each call, so setNow also moves the time for a state that already
    // exists.
    clock: () => now,
    sheet: sheet.show,
    frameClock: idleFrames,
    openUrl: async (text) => {
      log.push(`open ${text}`);
    },
    refine: (text) => log.push(`refine ${text}`),
    inFront: () => inFront,
    tell: (message) => log.push(`tell ${message}`),
    openHolder: (holder) => log.push(`holder ${holder.key}`),
    buzz: (haptic) => log.push(`buzz ${haptic}`),
  };
  // The state keeps this very object and reads its members when it needs them. A test may
  // therefore replace deps.scanner.decodeImage after setup.
  const state = new ScanScreenState(deps);
  return {
    state,
    box,
    sheet,
    log,
    deps,
    setNow: (micros: number) => {
      now = micros;
    },
    setInFront: (value: boolean) => {
      inFront = value;
    },
  };
}

const code = (rawValue: string | null): Barcode => ({ rawValue, format: 'qr_code' });
/**
 * A zero timeout fires after the pending promise callbacks have run, so a chain of already
 * resolved awaits is finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Detects `codes` and lets every wait before the sheet settle; `handling` is the pending call. */
async function detect(state: ScanScreenState, ...codes: Barcode[]): Promise<{ handling: Promise<void> }> {
  // Not awaited, because it ends only once the sheet has closed. The promise goes back inside an
  // object: returned bare from an async function it would be awaited by the caller, and the test
  // would hang before it could close the sheet.
  const handling = state.onDetect(codes);
  await settle();
  return { handling };
}

describe('ScanScreenState.onDetect: taking a code', () => {
  it('admits "New Member" with the text as its only link, keyed by the acceptance time', async () => {
    const { state, box, sheet, log } = setup();
    await detect(state, code('https://example.com/invite'));
    expect(box.members()).toEqual([
      ['contact_1700000000000', new ContactModel('New Member', '', ['https://example.com/invite'])],
    ]);
    expect(sheet.shown).toEqual([['https://example.com/invite', false]]);
    expect(state.isProcessing).toBe(true);
    expect(log).toContain('buzz admitted');
    sheet.close();
    // The flag is cleared in the code after the sheet's await, so it is still true right after
    // close() and needs this turn to change.
    await settle();
    expect(state.isProcessing).toBe(false);
  });

  // Only codes[0] counts, and a missing, null or empty text ends the capture before anything is
  // recorded. The readable 'later' in second place doesn't rescue it.
  it.each([
    ['no code', []],
    ['a first code without text', [code(null), code('later')]],
    ['an empty first text', [code(''), code('later')]],
  ])('ignores a capture with %s', async (_name, codes) => {
    const { state, box, sheet } = setup();
    await detect(state, ...codes);
    expect([box.map.size, sheet.shown.length, state.lastScannedCode, state.isProcessing]).toEqual([
      0,
      0,
      null,
      false,
    ]);
  });

  it('looks only at the first code of a capture', async () => {
    const { state, sheet } = setup();
    await detect(state, code('first'), code('second'));
    expect(sheet.shown).toEqual([['first', false]]);
  });

  it.each([
    ['the exact link', 'https://a.example/x', true],
    ['another letter case', 'https://A.example/x', false],
    ['a trailing slash', 'https://a.example/x/', false],
    ['a part of a link', 'https://a.example', false],
  ])('a text equal to %s is known: %s', async (_name, text, known) => {
    const box = new FakeBox();
    box.map.set(
      'contact_1',
      new ContactModel('Ada', '', ['mailto:ada@a.example', 'https://a.example/x']).toMap(),
    );
    const { state, sheet } = setup(box);
    await detect(state, code(text));
    expect(sheet.shown).toEqual([[text, known]]);
    // A known text writes nothing, so the one seeded member remains; an unknown one adds a second
    // entry.
    expect(box.map.size).toBe(known ? 1 : 2);
  });

  it('skips stored values that are no member in the admitted test', async () => {
    const box = new FakeBox();
    box.map.set('contact_1', 'not a member');
    box.map.set('contact_2', new ContactModel('Ada', '', ['x']).toMap());
    const { state, sheet } = setup(box);
    await detect(state, code('x'));
    expect(sheet.shown).toEqual([['x', true]]);
  });

  it('a known code comes with its holders, oldest first, a double pulse, and can open the oldest', async () => {
    const box = new FakeBox();
    const member = (name: string) => new ContactModel(name, '', ['x']).toMap();
    // Key order is not age order: 999 ms is older than 1000 ms.
    box.map.set('contact_1000', member('Later'));
    box.map.set('contact_999', member('Oldest'));
    box.map.set('contact_5', 'not a member');
    box.map.set('contact_7', new ContactModel('Other', '', ['y']).toMap());
    const { state, sheet, log } = setup(box);
    const { handling } = await detect(state, code('x'));
    expect([sheet.shown, sheet.holders]).toEqual([[['x', true]], [['contact_999', 'contact_1000']]]);
    sheet.close('holder');
    await handling;
    expect(log).toEqual(['buzz known', 'holder contact_999']);
    // The four seeded entries are all that is left: a known code adds no member.
    expect(box.map.size).toBe(4);
  });

  it('a new capture has no holders', async () => {
    const { state, sheet } = setup();
    await detect(state, code('x'));
    // Holders are looked up before the new member is written, so the capture never lists its own
    // entry.
    expect(sheet.holders).toEqual([[]]);
  });

  // The clock's millisecond is already taken, so the new member moves on to the next free key,
  // ending in 001, and the older value stays the same object.
  it('never overwrites a member whose key the clock points at', async () => {
    const box = new FakeBox();
    const older = new ContactModel('Ada', '', ['a']).toMap();
    box.map.set('contact_1700000000000', older);
    const { state } = setup(box);
    await detect(state, code('b'));
    expect(box.map.get('contact_1700000000000')).toBe(older);
    expect(box.members().map(([k, m]) => [k, m.name])).toEqual([
      ['contact_1700000000000', 'Ada'],
      ['contact_1700000000001', 'New Member'],
    ]);
  });

  it('shows the sheet only after the write has completed', async () => {
    const box = new FakeBox();
    box.holdPuts = true;
    const { state, sheet } = setup(box);
    await detect(state, code('x'));
    // The entry is in the map but its put is still pending, and the sheet has to wait for that
    // put.
    expect([box.map.size, sheet.shown.length]).toEqual([1, 0]);
    box.releasePuts();
    await settle();
    expect(sheet.shown.length).toBe(1);
  });
});

describe('ScanScreenState.onDetect: processing flag and duplicate window', () => {
  it('drops every code while a handling runs, without touching the last code', async () => {
    const { state, sheet, setNow } = setup();
    await detect(state, code('a'));
    setNow(T0 + 500_000);
    await detect(state, code('b'));
    await detect(state, code('a'));
    expect(sheet.shown).toEqual([['a', false]]);
    // A dropped code leaves the time at T0 as well, so seeing 'a' again while its sheet is open
    // doesn't lengthen its window.
    expect([state.lastScannedCode, state.lastScanTime]).toEqual(['a', T0]);
  });

  // The window is 3,000,000 µs with a strict comparison: one microsecond less is dropped, exactly
  // that much is accepted.
  it.each([
    [2_999_999, 1],
    [3_000_000, 2],
  ])('the same text %d µs after its acceptance gives %d sheets', async (later, sheets) => {
    const { state, sheet, setNow } = setup();
    await detect(state, code('a'));
    // The sheet closes one second in, yet the window still counts from the acceptance. Counted
    // from here, the later case would be only 2,000,000 µs on and would be dropped.
    setNow(T0 + 1_000_000);
    sheet.close();
    await settle();
    setNow(T0 + later);
    await detect(state, code('a'));
    expect(sheet.shown.length).toBe(sheets);
    // The first acceptance stored 'a', so the second sheet reports it as already admitted.
    if (sheets === 2) expect(sheet.shown[1]).toEqual(['a', true]);
  });

  it('never holds back a different text after the sheet has closed', async () => {
    const { state, sheet, setNow } = setup();
    await detect(state, code('a'));
    sheet.close();
    await settle();
    setNow(T0 + 1);
    await detect(state, code('b'));
    expect(sheet.shown).toEqual([
      ['a', false],
      ['b', false],
    ]);
  });

  // The last code and its time live in the state, not in the box. A new state has no window to
  // wait out, even at the same clock time, but still finds the stored member.
  it('a new state (a reopened screen) accepts the last code at once, as already admitted', async () => {
    const box = new FakeBox();
    const first = setup(box);
    await detect(first.state, code('a'));
    first.state.dispose();
    const second = setup(box);
    await detect(second.state, code('a'));
    expect(second.sheet.shown).toEqual([['a', true]]);
  });

  it('stores two codes accepted one after the other under two keys', async () => {
    const { state, box, sheet, setNow } = setup();
    await detect(state, code('a'));
    sheet.close();
    await settle();
    // 400,000 µs are 400 ms, hence the second key ending in 400.
    setNow(T0 + 400_000);
    await detect(state, code('b'));
    expect(box.members().map(([k, m]) => [k, m.urls])).toEqual([
      ['contact_1700000000000', ['a']],
      ['contact_1700000000400', ['b']],
    ]);
  });

  it('drops codes while another page covers the screen', async () => {
    const { state, sheet, setInFront } = setup();
    setInFront(false);
    await detect(state, code('a'));
    // The check for a covering page comes before the code is recorded, so the same code can be
    // taken at once when the screen is in front again.
    expect([sheet.shown.length, state.lastScannedCode]).toEqual([0, null]);
  });
});

describe('ScanScreenState: failures and closing', () => {
  it('a failed write tells the user, clears the flag and scans on', async () => {
    const box = new FakeBox();
    box.failNext = true;
    const { state, sheet, log, setNow } = setup(box);
    await detect(state, code('a'));
    expect([box.map.size, sheet.shown.length, state.isProcessing]).toEqual([0, 0, false]);
    expect(log).toContain(`tell ${ADMIT_FAILED}`);
    setNow(T0 + 10);
    // Another text gets through 10 µs later because the flag was cleared. 'a' stays recorded as
    // the last code after its failed write, so it would still fall inside the window.
    await detect(state, code('b'));
    expect(sheet.shown).toEqual([['b', false]]);
  });

  it('a screen closed during the write still stores the member but shows no sheet', async () => {
    const box = new FakeBox();
    box.holdPuts = true;
    const { state, sheet, log } = setup(box);
    const { handling } = await detect(state, code('a'));
    state.dispose();
    box.releasePuts();
    // Can be awaited without closing a sheet: the state sees it was disposed once the put settles,
    // and returns before showing one.
    await handling;
    expect([box.map.size, sheet.shown.length]).toEqual([1, 0]);
    // The vibration comes before the write is awaited, so it precedes the disposal in the log.
    expect(log).toEqual(['buzz admitted', 'scanner disposed']);
  });

  it('no detection is handled once the screen has closed', async () => {
    const { state, box, sheet } = setup();
    state.dispose();
    await detect(state, code('a'));
    expect([box.map.size, sheet.shown.length]).toEqual([0, 0]);
  });

  it.each([
    ['open', ['buzz admitted', 'open x']],
    ['refine', ['buzz admitted', 'refine x']],
    ['close', ['buzz admitted']],
    [undefined, ['buzz admitted']],
  ] as const)('the sheet choice %s runs after the sheet has closed', async (choice, expected) => {
    const { state, sheet, log } = setup();
    const { handling } = await detect(state, code('x'));
    sheet.close(choice);
    // The chosen action runs after the sheet's promise settles and before the handling ends, so
    // the log is complete here.
    await handling;
    expect(log).toEqual(expected);
    expect(state.isProcessing).toBe(false);
  });

  it('the pulse exists only once the screen has been shown', () => {
    const { state } = setup();
    // Wrapped in a function so that expect catches the getter's error; read directly, it would
    // fail the test first.
    expect(() => state.pulseController).toThrow();
    state.firstShown();
    expect(state.pulseController.value).toBe(0);
  });
});

describe('ScanScreenState.onImagePicked', () => {
  it('hands the picture codes to onDetect as one capture', async () => {
    const { state, deps, sheet } = setup();
    deps.scanner.decodeImage = async () => [code('from picture'), code('other')];
    // Left pending like a camera capture, since it waits for onDetect and so for the sheet to
    // close.
    const handling = state.onImagePicked(new Blob());
    await settle();
    expect(sheet.shown).toEqual([['from picture', false]]);
    sheet.close();
    await handling;
  });

  // The rejection is made inside a function, so it arises only when the picture is decoded and not
  // while this table is built.
  it.each([
    ['holds no code', async () => [], NO_CODE_IN_PICTURE],
    ['holds a code without text', async () => [code(null)], NO_CODE_IN_PICTURE],
    [
      'cannot be decoded',
      () => Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError')),
      UNREADABLE_PICTURE,
    ],
  ])('tells the user when the picture %s, and scanning goes on', async (_case, decode, message) => {
    const { state, deps, log, sheet, box } = setup();
    deps.scanner.decodeImage = decode;
    await state.onImagePicked(new Blob());
    expect(sheet.shown.length).toBe(0);
    expect(box.map.size).toBe(0);
    // The exact log also shows that there was no vibration, so the picture never got as far as a
    // capture.
    expect(log).toEqual([`tell ${message}`]);
    expect(state.isProcessing).toBe(false);
    const handling = state.onDetect([code('after the picture')]);
    await settle();
    expect(sheet.shown).toEqual([['after the picture', false]]);
    sheet.close();
    await handling;
  });

  it('tells nothing once the screen has closed while the picture was read', async () => {
    const { state, deps, log } = setup();
    let fail = (_error: Error) => {};
    deps.scanner.decodeImage = () =>
      new Promise((_resolve, reject) => {
        // The decoder is called before onImagePicked first waits, so fail is already the real
        // reject when the next statement runs.
        fail = reject;
      });
    const picking = state.onImagePicked(new Blob());
    // Disposal has to come before the failure: the state checks it in its catch, and a failure on
    // an open screen would be told to the user.
    state.dispose();
    fail(new Error('unreadable'));
    await picking;
    expect(log).toEqual(['scanner disposed']);
  });
});
