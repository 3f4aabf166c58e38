import { useCallback, useState } from 'preact/hooks';

/** A function that redraws the calling component; for state that lives outside Preact. */
export function useRedraw(): () => void {
  const [, setTick] = useState(0);
  return useCallback(() => setTick((n) => n + 1), []);
}
