// Short vibrations that tell the host at the door, without looking, what a scan did. None where
// the device cannot vibrate or the user asked for reduced motion.

export type Haptic = 'admitted' | 'known';

/** One short pulse for a new member; two for a code already on the roll. */
export const HAPTIC_PATTERNS: Readonly<Record<Haptic, readonly number[]>> = {
  admitted: [40],
  known: [40, 90, 40],
};

export interface HapticsHost {
  vibrate?: (pattern: number[]) => boolean;
  /** True when the user asked for reduced motion. */
  reducedMotion(): boolean;
}

/** Plays `haptic` on `host`; says whether a vibration was asked for. */
export function playHaptic(host: HapticsHost, haptic: Haptic): boolean {
  if (typeof host.vibrate !== 'function' || host.reducedMotion()) return false;
  try {
    return host.vibrate([...HAPTIC_PATTERNS[haptic]]);
  } catch {
    // A browser that refuses (no user activation yet, a policy) simply stays still.
    return false;
  }
}

/** The browser's vibration, looked up at each call so a test page can provide its own. */
export const browserHaptics: HapticsHost = {
  get vibrate() {
    const nav = globalThis.navigator as Navigator | undefined;
    return typeof nav?.vibrate === 'function' ? (pattern: number[]) => nav.vibrate(pattern) : undefined;
  },
  reducedMotion: () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true,
};
