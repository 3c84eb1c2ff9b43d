import type { Haptics } from './types';

// Browsers without the Vibration API (Safari, desktop Firefox) get silence rather than an error;
// Chromium may refuse before the first tap on the page, which it reports as `false`, not a throw.
const buzz = (pattern: number | number[]) => {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(pattern);
  } catch {
    // some embedded browsers throw instead of returning false; feedback is never worth a crash
  }
};

/**
 * The browser's pattern starts with a vibration while ours starts with a wait: a leading wait
 * becomes a zero-length vibration in front of it, and a zero wait is dropped.
 */
export function toBrowserPattern(pattern: readonly number[]): number[] {
  if (pattern.length === 0) return [];
  const [wait, ...rest] = pattern;
  return wait === 0 ? rest : [0, ...pattern];
}

export const haptics = {
  heavyImpact: () => buzz(30),
  mediumImpact: () => buzz(20),
  selection: () => buzz(10),
  success: () => buzz([15, 60, 15]),
  warning: () => buzz([30, 80, 30]),
  error: () => buzz([40, 60, 40, 60, 40]),
  vibrate: (pattern) => {
    const browserPattern = toBrowserPattern(pattern);
    if (browserPattern.length > 0) buzz(browserPattern);
  },
  cancelVibration: () => buzz(0),
} satisfies Haptics;
