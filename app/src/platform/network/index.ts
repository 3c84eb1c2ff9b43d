import * as Network from 'expo-network';
import type { NetworkAdapter } from './types';

type Reach = { isConnected?: boolean; isInternetReachable?: boolean };

/** Online as the phone sees it: connected, and the internet not known to be out of reach. */
const isOnline = (state: Reach | undefined): boolean => state?.isConnected === true && state.isInternetReachable !== false;

// The phone says when coverage is back; the outbox and the channel retry that moment instead of
// at their next scheduled attempt, which after a long dead zone can be a minute away.
export const network = {
  onBackOnline(fn) {
    // Unknown until the first report: a phone that starts online is not "back".
    let online: boolean | null = null;
    const subscription = Network.addNetworkStateListener((state) => {
      const now = isOnline(state);
      if (now && online === false) fn();
      online = now;
    });
    void Network.getNetworkStateAsync().then(
      (state) => {
        online ??= isOnline(state);
      },
      () => {},
    );
    // A build without the native module hands back no subscription: nothing to end then.
    return () => subscription?.remove?.();
  },
} satisfies NetworkAdapter;
