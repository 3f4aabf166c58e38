import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { type SnackBarAction, SnackBarModel } from './snack-bar-model';
import './snack-bar.css';

// One snack bar at a time, floating above every page, so a message reaches the user whichever
// screen they are on when it is raised. Its timing lives in SnackBarModel. The host, an empty live
// region, is in the first frame, so that screen readers announce what comes into it; the bar
// itself (snack-bar-view.tsx) loads with the first message.

export const snackBar = new SnackBarModel();

export interface SnackBarOptions {
  action?: SnackBarAction;
  durationMs?: number;
}

export function showSnackBar(text: string, options: SnackBarOptions = {}): number {
  return snackBar.show({ text, ...options });
}

type View = ComponentType<{ model: SnackBarModel }>;

let loading: Promise<View> | null = null;

/** Loads the bar once; a load that fails is tried again at the next message. */
function loadView(): Promise<View> {
  loading ??= import('./snack-bar-view').then(
    (view) => view.SnackBarView,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function SnackBarHost({ model = snackBar }: { model?: SnackBarModel }) {
  const [Bar, setBar] = useState<View | null>(null);

  useEffect(() => {
    if (Bar) return;
    const load = () => {
      if (!model.current) return;
      loadView().then(
        (view) => setBar(() => view),
        () => undefined,
      );
    };
    load();
    return model.addListener(load);
  }, [model, Bar]);

  return (
    <div class="q-snack-bar-host" role="status" aria-live="polite">
      {Bar ? <Bar model={model} /> : null}
    </div>
  );
}
