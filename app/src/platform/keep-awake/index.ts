import { useEffect } from 'react';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { errorMessage, log } from '../../kernel/log/logger';
import type { KeepAwake } from './types';

const TAG = 'korvalt-map';

// The same on every platform: expo-keep-awake uses the Screen Wake Lock in the browser, where a
// browser without it simply lets the screen sleep.
export const keepAwake = {
  useKeepScreenOn(active) {
    useEffect(() => {
      if (!active) return;
      activateKeepAwakeAsync(TAG).catch((e: unknown) => log.warn('[KeepAwake] Screen may sleep:', errorMessage(e)));
      return () => {
        deactivateKeepAwake(TAG).catch(() => {});
      };
    }, [active]);
  },
} satisfies KeepAwake;
