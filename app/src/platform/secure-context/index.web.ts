/*
 * Needs an explicit false: a missing window or property means not blocked.
 */
import type { SecureContext } from './types';

export const secureContext = {
  sensorsBlocked: () => typeof window !== 'undefined' && window.isSecureContext === false,
} satisfies SecureContext;
