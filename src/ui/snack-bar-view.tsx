import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { SnackBarMessage, SnackBarModel } from './snack-bar-model';

// The snack bar itself, inside the host's live region (snack-bar.tsx), loaded with the first
// message and kept from then on.

/**
 * The CSS property that says how far a floating button at the bottom of a tab moves up while a
 * message is shown: the bar's height and a gap, the gap allowing for such a button sitting a few
 * pixels below the bar's lower edge.
 */
const LIFT_PROPERTY = '--q-snack-lift';
const LIFT_GAP_PX = 20;

/** Holds the message while a finger or button is down on it, wherever it is lifted. */
function holdUntilLifted(model: SnackBarModel): void {
  model.hold('touch');
  const lifted = () => {
    document.removeEventListener('pointerup', lifted, true);
    document.removeEventListener('pointercancel', lifted, true);
    model.release('touch');
  };
  document.addEventListener('pointerup', lifted, true);
  document.addEventListener('pointercancel', lifted, true);
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.matches('input, textarea, select');
}

export function SnackBarView({ model }: { model: SnackBarModel }) {
  const [message, setMessage] = useState<SnackMessageView>(model.current);
  const bar = useRef<HTMLDivElement>(null);
  // Where the keyboard focus came from, so it goes back there when the bar leaves under it.
  const returnFocus = useRef<HTMLElement | null>(null);

  // A message may change between the first render and this effect (the bar mounts with the first
  // message, which a failure may replace at once): the listener starts from the model as it is.
  useEffect(() => {
    setMessage(model.current);
    return model.addListener(() => setMessage(model.current));
  }, [model]);

  // Floating buttons near the bottom edge move up by this much while a message is shown.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const height = bar.current?.offsetHeight ?? 0;
    if (message && height > 0) root.style.setProperty(LIFT_PROPERTY, `${height + LIFT_GAP_PX}px`);
    else root.style.removeProperty(LIFT_PROPERTY);
  }, [message]);

  useEffect(() => {
    if (message) return;
    const back = returnFocus.current;
    returnFocus.current = null;
    if (back?.isConnected && document.activeElement === document.body) back.focus();
  }, [message]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const undo = (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey;
      if (!undo || event.key.toLowerCase() !== 'z' || isTextEntry(event.target)) return;
      if (model.pressUndo()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [model]);

  const hover = (event: PointerEvent, on: boolean) => {
    if (event.pointerType === 'touch') return;
    if (on) model.hold('hover');
    else model.release('hover');
  };

  return message ? (
    <div
      ref={bar}
      class="q-snack-bar"
      key={message.id}
      onPointerEnter={(event) => hover(event, true)}
      onPointerLeave={(event) => hover(event, false)}
      onPointerDown={() => holdUntilLifted(model)}
      onFocusIn={(event) => {
        const from = event.relatedTarget;
        if (from instanceof HTMLElement && !bar.current?.contains(from)) returnFocus.current = from;
        model.hold('focus');
      }}
      onFocusOut={(event) => {
        if (!bar.current?.contains(event.relatedTarget as Node | null)) model.release('focus');
      }}
    >
      <span class="q-snack-bar-text">{message.text}</span>
      {message.action ? (
        <button
          type="button"
          class="q-snack-bar-action"
          aria-keyshortcuts={message.action.undo ? 'Control+Z Meta+Z' : undefined}
          onClick={() => model.press(message.id)}
        >
          {message.action.label}
        </button>
      ) : null}
    </div>
  ) : null;
}

type SnackMessageView = SnackBarMessage | null;
