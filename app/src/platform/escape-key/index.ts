import type { EscapeKey } from './types';

// Phones have no Escape key; Android's back button is the navigation's own.
export const escapeKey: EscapeKey = {
  onEscape: () => () => {},
};
