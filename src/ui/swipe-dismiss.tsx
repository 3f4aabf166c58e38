import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import './swipe-dismiss.css';
import { swipeAxis, swipeOutcome } from './swipe-outcome';

// A row that the user swipes away from the end towards the start (right to left in a
// left-to-right layout). Built on Pointer Events, so mouse, pen and touch all work; the row
// declares `touch-action: pan-y`, so the browser keeps vertical scrolling for itself and a
// gesture that starts vertically is never taken over.

// What a gesture means is decided in swipe-outcome.ts; this component only wires it.

export const SLIDE_OUT_MS = 200;
export const COLLAPSE_MS = 300;
const SPRING_MS = 200;

type Phase = 'rest' | 'pending' | 'dragging' | 'leaving' | 'gone';

interface SwipeDismissProps {
  /** Painted behind the row and revealed as it slides away. */
  background: ComponentChildren;
  /** Runs once, after the row has slid out and closed its gap. */
  onDismissed: () => void;
  /**
   * What the row shows. A new identity after a completed dismissal brings the row back (for
   * an owner whose removal did not happen); during a dismissal it changes nothing.
   */
  identity?: unknown;
  /** The row's content; `dismiss` plays the same dismissal without a gesture (keyboard, menus). */
  children: (dismiss: () => void) => ComponentChildren;
}

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  /** -1 when the start is to the left (left-to-right layout), +1 in a right-to-left one. */
  towardsStart: number;
  offset: number;
  lastX: number;
  lastTime: number;
  velocity: number;
}

export function SwipeDismiss({ background, onDismissed, identity, children }: SwipeDismissProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const phase = useRef<Phase>('rest');
  const gesture = useRef<Gesture | null>(null);
  const suppressClick = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const dismissed = useRef(onDismissed);
  dismissed.current = onDismissed;

  const later = (ms: number, run: () => void) => {
    timers.current.push(setTimeout(run, ms));
  };

  const setOffset = (offset: number, transitionMs: number) => {
    const content = contentRef.current;
    const root = rootRef.current;
    if (!content || !root) return;
    content.style.transition = transitionMs > 0 ? `transform ${transitionMs}ms ease-out` : 'none';
    content.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
    root.classList.toggle('q-swipe-revealed', offset !== 0);
  };

  const dismissFrom = (towardsStart: number) => {
    const root = rootRef.current;
    if (!root || phase.current === 'leaving' || phase.current === 'gone') return;
    phase.current = 'leaving';
    setOffset(towardsStart * root.offsetWidth, SLIDE_OUT_MS);
    later(SLIDE_OUT_MS, () => {
      root.style.height = `${root.offsetHeight}px`;
      root.classList.add('q-swipe-collapsing');
      // The fixed height must be laid out before the transition to zero can start from it.
      void root.offsetHeight;
      root.style.transition = `height ${COLLAPSE_MS}ms ease-in-out`;
      root.style.height = '0px';
      later(COLLAPSE_MS, () => {
        phase.current = 'gone';
        dismissed.current();
      });
    });
  };

  const dismiss = () => {
    const root = rootRef.current;
    if (phase.current !== 'rest' || !root) return;
    dismissFrom(startSign(root));
  };

  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );

  // A dismissed row that its owner shows again (with a new record) comes back at rest.
  useEffect(() => {
    const root = rootRef.current;
    if (phase.current !== 'gone' || !root) return;
    phase.current = 'rest';
    root.classList.remove('q-swipe-collapsing');
    root.style.transition = '';
    root.style.height = '';
    setOffset(0, 0);
  }, [identity]);

  const onPointerDown = (event: PointerEvent) => {
    const root = rootRef.current;
    if (!root || phase.current !== 'rest' || !event.isPrimary || event.button !== 0) return;
    phase.current = 'pending';
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      towardsStart: startSign(root),
      offset: 0,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    const g = gesture.current;
    const root = rootRef.current;
    if (!g || !root || event.pointerId !== g.pointerId) return;
    const dx = event.clientX - g.startX;
    if (phase.current === 'pending') {
      const axis = swipeAxis(dx, event.clientY - g.startY);
      if (axis === 'undecided') return;
      if (axis === 'vertical') {
        // A vertical gesture: it belongs to the scroller.
        phase.current = 'rest';
        gesture.current = null;
        return;
      }
      phase.current = 'dragging';
      root.setPointerCapture(event.pointerId);
    }
    if (phase.current !== 'dragging') return;
    event.preventDefault();
    // Only the way towards the start moves the row; the other way stays put.
    g.offset = g.towardsStart * Math.max(0, g.towardsStart * dx);
    const dt = event.timeStamp - g.lastTime;
    if (dt > 0) g.velocity = (g.towardsStart * (event.clientX - g.lastX)) / dt;
    g.lastX = event.clientX;
    g.lastTime = event.timeStamp;
    setOffset(g.offset, 0);
  };

  const endGesture = (event: PointerEvent, released: boolean) => {
    const g = gesture.current;
    const root = rootRef.current;
    if (!g || !root || event.pointerId !== g.pointerId) return;
    gesture.current = null;
    if (phase.current !== 'dragging') {
      phase.current = 'rest';
      return;
    }
    // The click that ends a drag is not a tap on the row.
    suppressClick.current = true;
    setTimeout(() => {
      suppressClick.current = false;
    }, 0);
    const outcome = swipeOutcome({
      distance: Math.abs(g.offset),
      width: root.offsetWidth,
      lastMoveSpeed: g.velocity,
      restMs: event.timeStamp - g.lastTime,
      released,
    });
    phase.current = 'rest';
    if (outcome === 'dismiss') dismissFrom(g.towardsStart);
    else setOffset(0, SPRING_MS);
  };

  const onClickCapture = (event: MouseEvent) => {
    if (!suppressClick.current && phase.current === 'rest') return;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div
      ref={rootRef}
      class="q-swipe"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endGesture(event, true)}
      onPointerCancel={(event) => endGesture(event, false)}
      onClickCapture={onClickCapture}
    >
      <div class="q-swipe-background" aria-hidden="true">
        {background}
      </div>
      <div ref={contentRef} class="q-swipe-content">
        {children(dismiss)}
      </div>
    </div>
  );
}

/** The direction of the inline start on screen: -1 is left. */
function startSign(element: HTMLElement): number {
  return getComputedStyle(element).direction === 'rtl' ? 1 : -1;
}
