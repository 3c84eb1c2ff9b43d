import { AppState } from 'react-native';
import type { AppStateAdapter, AppStateName } from './types';

export const appState = {
  current: () => (AppState.currentState === 'active' || AppState.currentState === 'inactive' ? AppState.currentState : 'background'),
  onChange(fn) {
    const subscription = AppState.addEventListener('change', (state) => {
      // 'unknown' and 'extension' are start-up and iOS-extension states, not a move of the app.
      if (state === 'active' || state === 'inactive' || state === 'background') fn(state satisfies AppStateName);
    });
    return () => subscription.remove();
  },
} satisfies AppStateAdapter;
