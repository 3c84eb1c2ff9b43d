import { errorMessage, log } from '../../kernel/log/logger';
import { toPercent } from './percent';
import type { BatteryAdapter } from './types';

/** The Battery Status API, where the browser has it (Chromium does; Firefox and Safari do not). */
interface BatteryManagerLike extends EventTarget {
  level: number;
}
type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

export const battery = {
  watchLevel(fn) {
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as NavigatorWithBattery);
    if (typeof nav?.getBattery !== 'function') return () => {};
    let stopped = false;
    let manager: BatteryManagerLike | null = null;
    const tell = () => {
      const percent = manager ? toPercent(manager.level) : null;
      if (!stopped && percent !== null) fn(percent);
    };
    nav.getBattery().then(
      (m) => {
        if (stopped) return;
        manager = m;
        m.addEventListener('levelchange', tell);
        tell();
      },
      // Refused by a permissions policy, or not on this page: then the browser tells nothing.
      (e: unknown) => log.info('[Battery] Not available:', errorMessage(e)),
    );
    return () => {
      stopped = true;
      manager?.removeEventListener('levelchange', tell);
    };
  },
} satisfies BatteryAdapter;
