import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import './bottom-sheet.css';
import { type Navigator, useNavigator, useStackEntry } from './navigator';

// A modal sheet that rises from the bottom edge over a dimmed page. It is an overlay entry on the
// page stack, so the back gesture closes it too; so do a tap outside it, a drag downwards and
// Escape. Content can opt out of dragging (text the user selects) with `data-sheet-no-drag`.

/** The drag distance, as a share of the sheet's height, past which letting go closes it. */
const CLOSE_SHARE = 0.3;
/** A flick downwards at this speed (px/ms) closes the sheet whatever the distance. */
const FLICK_SPEED = 0.6;
/** Movement below this many pixels is a tap, not a drag. */
const SLOP = 6;

interface SheetFrameProps<T> {
  label: string;
  content: (close: (value?: T) => void) => ComponentChildren;
  onValue: (value: T) => void;
}

function SheetFrame<T>({ label, content, onValue }: SheetFrameProps<T>) {
  const navigator = useNavigator();
  const entry = useStackEntry();
  const panel = useRef<HTMLDivElement>(null);
  const close = (value?: T) => {
    if (value !== undefined) onValue(value);
    if (entry) navigator.close(entry);
  };

  useEffect(() => {
    panel.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    const node = panel.current;
    if (!node) return;
    let startY = 0;
    let startTime = 0;
    let pointer: number | null = null;
    let dragging = false;
    let lastY = 0;
    let lastTime = 0;
    let speed = 0;
    let dragged = false;

    const down = (event: PointerEvent) => {
      if (event.button !== 0 || (event.target as Element).closest('[data-sheet-no-drag]')) return;
      pointer = event.pointerId;
      dragging = false;
      dragged = false;
      startY = lastY = event.clientY;
      startTime = lastTime = event.timeStamp;
      speed = 0;
    };
    const move = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      const dy = Math.max(0, event.clientY - startY);
      if (!dragging && dy < SLOP) return;
      if (!dragging) {
        dragging = true;
        node.setPointerCapture(event.pointerId);
        node.classList.add('q-sheet-dragging');
      }
      const dt = event.timeStamp - lastTime;
      if (dt > 0) speed = (event.clientY - lastY) / dt;
      lastY = event.clientY;
      lastTime = event.timeStamp;
      node.style.transform = `translateY(${dy}px)`;
    };
    const up = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      pointer = null;
      if (!dragging) return;
      dragging = false;
      dragged = true;
      node.classList.remove('q-sheet-dragging');
      const dy = Math.max(0, event.clientY - startY);
      const fast = speed > FLICK_SPEED && event.timeStamp > startTime;
      if (dy > node.offsetHeight * CLOSE_SHARE || fast) {
        node.style.transform = `translateY(${dy}px)`;
        close();
      } else {
        node.style.transform = '';
      }
    };
    // A drag that ended in a release must not also click what it started on.
    const click = (event: MouseEvent) => {
      if (dragged) event.stopPropagation();
    };
    node.addEventListener('pointerdown', down);
    node.addEventListener('pointermove', move);
    node.addEventListener('pointerup', up);
    node.addEventListener('pointercancel', up);
    node.addEventListener('click', click, true);
    return () => {
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('pointermove', move);
      node.removeEventListener('pointerup', up);
      node.removeEventListener('pointercancel', up);
      node.removeEventListener('click', click, true);
    };
  }, []);

  const leaving = entry?.leaving ?? false;
  return (
    <div class={`q-sheet-host${leaving ? ' q-sheet-leaving' : ''}`}>
      <div class="q-sheet-scrim" onClick={() => close()} aria-hidden="true" />
      <div
        ref={panel}
        class="q-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') close();
        }}
      >
        {content(close)}
      </div>
    </div>
  );
}

/**
 * Shows a modal bottom sheet. `content` gets the function that closes it with a value; the
 * promise settles with that value once the sheet has closed, or with undefined when it was
 * dismissed (outside tap, drag, back gesture, Escape).
 */
export function showBottomSheet<T>(
  navigator: Navigator,
  label: string,
  content: (close: (value?: T) => void) => ComponentChildren,
): Promise<T | undefined> {
  let chosen: T | undefined;
  const remember = (value: T) => {
    chosen ??= value;
  };
  return navigator
    .push(() => <SheetFrame<T> label={label} content={content} onValue={remember} />, 'overlay')
    .then(() => chosen);
}
