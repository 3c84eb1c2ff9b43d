import type { AppStateAdapter } from './types';

// A hidden tab (another tab, a minimised window, a locked phone) is the browser's background.
export const appState = {
  current: () => (typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'active'),
  onChange(fn) {
    if (typeof document === 'undefined') return () => {};
    const onVisibility = () => fn(document.visibilityState === 'hidden' ? 'background' : 'active');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
} satisfies AppStateAdapter;
