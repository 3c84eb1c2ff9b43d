import type { AppStateAdapter, AppStateName } from '../../src/platform/app-state/types';

type Listener = (state: AppStateName) => void;

/** The app-state adapter without a platform: tests move the app with `emit`. */
export const fakeAppState = {
  listeners: [] as Listener[],
  state: 'active' as AppStateName,

  current(): AppStateName {
    return fakeAppState.state;
  },

  onChange(fn: Listener) {
    fakeAppState.listeners.push(fn);
    return () => {
      fakeAppState.listeners = fakeAppState.listeners.filter((l) => l !== fn);
    };
  },

  emit(state: AppStateName) {
    fakeAppState.state = state;
    [...fakeAppState.listeners].forEach((l) => l(state));
  },

  reset() {
    fakeAppState.listeners = [];
    fakeAppState.state = 'active';
  },
} satisfies AppStateAdapter & Record<string, unknown>;
