/*
 * Answers false unconditionally, so callers here never see sensors as blocked.
 */
import type { SecureContext } from './types';

export const secureContext = {
  sensorsBlocked: () => false,
} satisfies SecureContext;
