import type { ServerAddress } from './types';

// A phone has no origin of its own: without EXPO_PUBLIC_API_URL it expects a server on the
// development machine, which is right for the iOS simulator and for `adb reverse tcp:8080 tcp:8080`.
export const serverAddress = {
  defaultApiBaseUrl: () => 'http://localhost:8080/api',
  choosable: true,
} satisfies ServerAddress;
