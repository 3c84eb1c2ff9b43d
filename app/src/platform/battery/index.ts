/*
 * Reports the phone's battery level from a first read and from change events, both through one
 * function that drops unknown levels.
 */
import * as ExpoBattery from 'expo-battery';
import { errorMessage, log } from '../../kernel/log/logger';
import { toPercent } from './percent';
import type { BatteryAdapter } from './types';

export const battery = {
  watchLevel(fn) {
    // Removing the subscription does not cancel the pending first read; this flag keeps its late
    // answer from reaching fn.
    let stopped = false;
    const tell = (level: number) => {
      const percent = toPercent(level);
      if (!stopped && percent !== null) fn(percent);
    };
    const subscription = ExpoBattery.addBatteryLevelListener(({ batteryLevel }) => tell(batteryLevel));
    // Simulators and some tablets answer -1: nothing is known, nothing is said.
    ExpoBattery.getBatteryLevelAsync().then(tell, (e: unknown) => log.warn('[Battery] Level unknown:', errorMessage(e)));
    return () => {
      stopped = true;
      subscription.remove();
    };
  },
} satisfies BatteryAdapter;
