import { useEffect, useState } from 'preact/hooks';
import './snack-bar.css';

// One snack bar at a time, floating above every page, so a message reaches the user whichever
// screen they are on when it is raised.

type Listener = (message: SnackMessage | null) => void;

interface SnackMessage {
  id: number;
  text: string;
}

const SHOW_MS = 4000;
let current: SnackMessage | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();

function publish(message: SnackMessage | null): void {
  current = message;
  for (const listener of listeners) listener(message);
}

export function showSnackBar(text: string): void {
  clearTimeout(hideTimer);
  publish({ id: nextId++, text });
  hideTimer = setTimeout(() => publish(null), SHOW_MS);
}

export function SnackBarHost() {
  const [message, setMessage] = useState<SnackMessage | null>(current);
  useEffect(() => {
    listeners.add(setMessage);
    return () => listeners.delete(setMessage);
  }, []);
  return (
    <div class="q-snack-bar-host" role="status" aria-live="polite">
      {message ? (
        <div class="q-snack-bar" key={message.id}>
          {message.text}
        </div>
      ) : null}
    </div>
  );
}
