import { useLayoutEffect } from 'preact/hooks';
import { useRedraw } from './use-redraw';

/** Anything that tells listeners of its changes, as `Listenable` does. */
export interface Observable {
  addListener(listener: () => void): () => void;
}

/**
 * Redraws the calling component each time `source` changes, for as long as it is mounted. It
 * listens from the commit of the first render on, in the same task, so that a change arriving
 * in between (a camera that fails as the screen opens) cannot slip past it.
 */
export function useListenable(source: Observable): void {
  const redraw = useRedraw();
  useLayoutEffect(() => source.addListener(redraw), [source, redraw]);
}
