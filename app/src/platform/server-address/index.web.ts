import type { ServerAddress } from './types';

// The group server serves the web build itself, so the API lives on the page's own origin.
export const serverAddress = {
  defaultApiBaseUrl: () => `${window.location.origin}/api`,
  choosable: false,
} satisfies ServerAddress;
