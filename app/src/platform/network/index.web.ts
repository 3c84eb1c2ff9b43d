import type { NetworkAdapter } from './types';

// The browser says when it is online again; waiting for the next scheduled reconnect could take
// seconds that an SOS or a crash alert should not wait.
export const network = {
  onBackOnline(fn) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', fn);
    return () => window.removeEventListener('online', fn);
  },
} satisfies NetworkAdapter;
