import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import './bottom-sheet.css';
import { type Navigator, useNavigator, useStackEntry } from './navigator';
import { isSheetDrag, sheetDragOutcome } from './sheet-drag-outcome';
import { usePaintedFrames } from './use-painted-frames';

// A modal sheet that rises from the bottom edge over a dimmed page. It is an overlay entry on the
// page stack, so the back gesture closes it too; so do a tap outside it, a drag downwards and
// Escape. Content can opt out of dragging (text the user selects) with `data-sheet-no-drag`;
// the rest of the sheet selects no text, so a drag never leaves a selection behind (a selected
// word would start the browser's own drag-and-drop on the next press and cancel that drag).
// What a drag means is decided in sheet-drag-outcome.ts; this component only wires it.

/**
 * A sheet's content. `built` counts the frames of the sheet painted so far: 0 in its first frame,
 * and up to `parts - 1` for a sheet built part by part (see `SheetOptions`); a content that is
 * not built in parts is built whole whatever it says.
 */
export type SheetContent<T> = (close: (value?: T) => void, built: number) => ComponentChildren;

export interface SheetOptions {
  /**
   * The content is built over this many frames (1 unless set), for a sheet that must come up at
   * once on a slowed phone: the sheet waits below the screen's edge while its parts are built,
   * one a frame, and rises once the last is. The rise looks the same, that many frames later.
   */
  parts?: number;
}

interface SheetFrameProps<T> {
  label: string;
  content: SheetContent<T>;
  onValue: (value: T) => void;
  parts: number;
}

function SheetFrame<T>({ label, content, onValue, parts }: SheetFrameProps<T>) {
  const navigator = useNavigator();
  const entry = useStackEntry();
  const panel = useRef<HTMLDivElement>(null);
  const built = usePaintedFrames(parts - 1);
  const complete = built === parts - 1;
  const close = (value?: T) => {
    if (value !== undefined) onValue(value);
    if (entry) navigator.close(entry);
  };

  // Once the whole sheet is up: focusing lays out what is not laid out yet, in the same task.
  useEffect(() => {
    if (complete) panel.current?.focus({ preventScroll: true });
  }, [complete]);

  useEffect(() => {
    const node = panel.current;
    if (!node) return;
    let startY = 0;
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
      lastTime = event.timeStamp;
      speed = 0;
    };
    const move = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      const dy = Math.max(0, event.clientY - startY);
      if (!dragging && !isSheetDrag(dy)) return;
      if (!dragging) {
        dragging = true;
        node.setPointerCapture(event.pointerId);
        node.classList.add('q-sheet-dragging');
        // A selection made before (in text that may be selected) does not travel with the sheet.
        const selection = getSelection();
        if (selection && !selection.isCollapsed && node.contains(selection.anchorNode))
          selection.removeAllRanges();
      }
      const dt = event.timeStamp - lastTime;
      if (dt > 0) speed = (event.clientY - lastY) / dt;
      lastY = event.clientY;
      lastTime = event.timeStamp;
      node.style.transform = `translateY(${dy}px)`;
    };
    const end = (event: PointerEvent, released: boolean) => {
      if (event.pointerId !== pointer) return;
      pointer = null;
      if (!dragging) return;
      dragging = false;
      dragged = true;
      node.classList.remove('q-sheet-dragging');
      const dy = Math.max(0, event.clientY - startY);
      const outcome = sheetDragOutcome({
        distance: dy,
        height: node.offsetHeight,
        lastMoveSpeed: speed,
        restMs: event.timeStamp - lastTime,
        released,
      });
      if (outcome === 'close') {
        node.style.transform = `translateY(${dy}px)`;
        close();
      } else {
        node.style.transform = '';
      }
    };
    const up = (event: PointerEvent) => end(event, true);
    const cancel = (event: PointerEvent) => end(event, false);
    // A drag that ended in a release must not also click what it started on.
    const click = (event: MouseEvent) => {
      if (dragged) event.stopPropagation();
    };
    // No selection starts while a press may become a drag; editable fields keep their own.
    const selectStart = (event: Event) => {
      if (pointer === null) return;
      const target = event.target instanceof Element ? event.target : (event.target as Node).parentElement;
      if (!target?.closest('input, textarea, [contenteditable]')) event.preventDefault();
    };
    node.addEventListener('pointerdown', down);
    node.addEventListener('pointermove', move);
    node.addEventListener('pointerup', up);
    node.addEventListener('pointercancel', cancel);
    node.addEventListener('click', click, true);
    node.addEventListener('selectstart', selectStart);
    return () => {
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('pointermove', move);
      node.removeEventListener('pointerup', up);
      node.removeEventListener('pointercancel', cancel);
      node.removeEventListener('click', click, true);
      node.removeEventListener('selectstart', selectStart);
    };
  }, []);

  const leaving = entry?.leaving ?? false;
  return (
    <div class={`q-sheet-host${leaving ? ' q-sheet-leaving' : ''}${complete ? '' : ' q-sheet-waiting'}`}>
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
        {content(close, built)}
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
  content: SheetContent<T>,
  { parts = 1 }: SheetOptions = {},
): Promise<T | undefined> {
  let chosen: T | undefined;
  const remember = (value: T) => {
    chosen ??= value;
  };
  return navigator
    .push(() => <SheetFrame<T> label={label} content={content} onValue={remember} parts={parts} />, 'overlay')
    .then(() => chosen);
}
