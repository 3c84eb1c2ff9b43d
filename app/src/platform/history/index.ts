import type { NavigationHistory } from './types';

// The phones' back button and gesture already step through the stack; no URLs to keep.
export const navigationHistory: NavigationHistory = undefined;
