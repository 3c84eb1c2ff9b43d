import type { NetworkAdapter } from './types';

// The phones tell the app nothing without a connectivity module, which this app does not carry:
// there the channel's own reconnect and the app coming to the front do the work.
export const network = {
  onBackOnline(_fn: () => void) {
    return () => {};
  },
} satisfies NetworkAdapter;
