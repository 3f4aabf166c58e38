import { useEffect } from 'preact/hooks';
import { useRedraw } from './use-redraw';

/** Anything that tells listeners of its changes, as `Listenable` does. */
export interface Observable {
  addListener(listener: () => void): () => void;
}

/** Redraws the calling component each time `source` changes, for as long as it is mounted. */
export function useListenable(source: Observable): void {
  const redraw = useRedraw();
  useEffect(() => source.addListener(redraw), [source, redraw]);
}
