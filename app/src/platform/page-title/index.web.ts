/*
 * Writes to `document.title`, or does nothing where no document exists.
 */
import type { PageTitle } from './types';

export const pageTitle = {
  set(title) {
    if (typeof document !== 'undefined') document.title = title;
  },
} satisfies PageTitle;
