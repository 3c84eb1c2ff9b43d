import { haversineKm } from './distance';
import type { PlatformFix, WatchOptions } from './types';

export interface FixThrottle {
  push(fix: PlatformFix): void;
  stop(): void;
}

/**
 * Passes on fixes at least `minIntervalMs` and `minDistanceM` apart, as the phone platforms' own
 * watches do. A fix that has moved far enough but comes too soon is held back and delivered when the
 * interval is over (a newer one replaces it meanwhile), so the last position is never lost.
 */
export function createFixThrottle(options: WatchOptions, deliver: (fix: PlatformFix) => void): FixThrottle {
  let last: { fix: PlatformFix; at: number } | null = null;
  let pending: PlatformFix | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancelPending = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pending = null;
  };

  const send = (fix: PlatformFix) => {
    cancelPending();
    last = { fix, at: Date.now() };
    deliver(fix);
  };

  const movedM = (from: PlatformFix, to: PlatformFix) =>
    haversineKm(from.latitude, from.longitude, to.latitude, to.longitude) * 1000;

  return {
    push(fix) {
      if (last === null) return send(fix);
      if (movedM(last.fix, fix) < options.minDistanceM) {
        // Back near the last delivered position: a held-back fix further away is out of date.
        cancelPending();
        return;
      }
      const wait = last.at + options.minIntervalMs - Date.now();
      if (wait <= 0) return send(fix);
      pending = fix;
      if (timer === null) {
        timer = setTimeout(() => {
          timer = null;
          if (pending !== null) send(pending);
        }, wait);
      }
    },
    stop: cancelPending,
  };
}
