import { type ComponentChildren, createContext } from 'preact';
import { useContext, useEffect } from 'preact/hooks';
import './navigator.css';
import { useRedraw } from './use-redraw';

// The page stack. Every pushed entry owns one browser history entry, so the phone's back
// gesture (or button) pops the top page or closes the top sheet. History traversals are
// asynchronous, so every history operation runs through one queue: a push that follows a pop
// waits for the pop's traversal before it adds its own entry.

export type EntryKind = 'page' | 'overlay';

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly render: () => ComponentChildren;
  /** True once the entry has been popped; async handlers check it after each wait. */
  readonly disposed: boolean;
  /** True while the entry plays its exit transition. */
  readonly leaving: boolean;
}

interface MutableEntry extends StackEntry {
  disposed: boolean;
  leaving: boolean;
  settle: () => void;
}

const EXIT_MS = 220;
const STATE_KEY = 'quorvelDepth';

export class Navigator {
  private readonly entries: MutableEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private history = Promise.resolve();
  private awaitedPops: (() => void)[] = [];
  private nextId = 1;

  constructor(private readonly win: Window = window) {
    win.history.replaceState({ ...(win.history.state ?? {}), [STATE_KEY]: 0 }, '');
    win.addEventListener('popstate', this.onPopState);
  }

  /** The entries on the stack, bottom first, including those still leaving. */
  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.filter((e) => !e.disposed).length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Shows `render` above everything. The promise settles when the entry is popped, by `pop`,
   * `close` or the back gesture.
   */
  push(render: () => ComponentChildren, kind: EntryKind = 'page'): Promise<void> {
    let settle = () => {};
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const entry: MutableEntry = { id: this.nextId++, kind, render, disposed: false, leaving: false, settle };
    this.entries.push(entry);
    const depth = this.depth;
    this.enqueue(async () => {
      this.win.history.pushState({ ...(this.win.history.state ?? {}), [STATE_KEY]: depth }, '');
    });
    this.changed();
    return done;
  }

  /** Pops the top entry, if any. */
  pop(): void {
    const top = this.top();
    if (top) this.close(top);
  }

  /** Pops `entry` if it is still on the stack; every entry above it goes with it. */
  close(entry: StackEntry): void {
    const index = this.entries.indexOf(entry as MutableEntry);
    if (index < 0 || entry.disposed) return;
    const gone = this.entries.filter((e, i) => i >= index && !e.disposed);
    for (const e of gone) this.dispose(e);
    this.enqueue(
      () =>
        new Promise<void>((resolve) => {
          this.awaitedPops.push(resolve);
          this.win.history.go(-gone.length);
        }),
    );
  }

  private top(): MutableEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry && !entry.disposed) return entry;
    }
    return undefined;
  }

  private readonly onPopState = () => {
    const awaited = this.awaitedPops.shift();
    if (awaited) {
      awaited();
      return;
    }
    // The user went back: pop as many entries as history says are gone.
    const target = Number(this.win.history.state?.[STATE_KEY] ?? 0);
    while (this.depth > target) {
      const top = this.top();
      if (!top) break;
      this.dispose(top);
    }
  };

  private dispose(entry: MutableEntry): void {
    entry.disposed = true;
    entry.leaving = true;
    entry.settle();
    this.changed();
    setTimeout(() => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
      this.changed();
    }, EXIT_MS);
  }

  private enqueue(op: () => Promise<void>): void {
    this.history = this.history.then(op, op);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

/** The stack entry the calling component is shown in, or null on the base frame. */
export function useStackEntry(): StackEntry | null {
  return useContext(EntryContext);
}

interface HostProps {
  navigator: Navigator;
  /** The frame under every page: it stays mounted while pages cover it. */
  children: ComponentChildren;
}

export function NavigatorHost({ navigator, children }: HostProps) {
  const redraw = useRedraw();
  useEffect(() => navigator.subscribe(redraw), [navigator]);
  const stack = navigator.stack;
  const live = stack.filter((e) => !e.disposed);
  const topPage = live.filter((e) => e.kind === 'page').at(-1);
  const covered = (index: number) => stack.slice(index + 1).some((e) => !e.disposed);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="q-stack-layer q-stack-base" inert={topPage !== undefined || live.length > 0}>
        {children}
      </div>
      {stack.map((entry, index) => {
        // A pushed page is the screen's main content: the frame below it (with its own main) is
        // inert meanwhile. An overlay (a sheet) brings its own role.
        const Layer = entry.kind === 'page' ? 'main' : 'div';
        return (
          <Layer
            key={entry.id}
            class={`q-stack-layer q-stack-${entry.kind}${entry.leaving ? ' q-stack-leaving' : ''}`}
            inert={entry.leaving || covered(index)}
            aria-hidden={entry.leaving ? 'true' : undefined}
          >
            <EntryContext.Provider value={entry}>{entry.render()}</EntryContext.Provider>
          </Layer>
        );
      })}
    </NavigatorContext.Provider>
  );
}
