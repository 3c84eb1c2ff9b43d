import type { AppStateAdapter, AppStateName } from '../../src/platform/app-state/types';

type Listener = (state: AppStateName) => void;

/** The app-state adapter without a platform: tests move the app with `emit`. */
export const fakeAppState = {
  listeners: [] as Listener[],

  onChange(fn: Listener) {
    fakeAppState.listeners.push(fn);
    return () => {
      fakeAppState.listeners = fakeAppState.listeners.filter((l) => l !== fn);
    };
  },

  emit(state: AppStateName) {
    [...fakeAppState.listeners].forEach((l) => l(state));
  },

  reset() {
    fakeAppState.listeners = [];
  },
} satisfies AppStateAdapter & Record<string, unknown>;
