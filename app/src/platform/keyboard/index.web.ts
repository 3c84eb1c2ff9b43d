import type { KeyboardAvoidance } from './types';

// Mobile browsers shrink or scroll the page for their keyboard themselves.
export const keyboardAvoidance = {
  behavior: undefined,
} satisfies KeyboardAvoidance;
