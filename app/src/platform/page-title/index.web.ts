import type { PageTitle } from './types';

// Read once at load, before the app writes any title of its own.
const served = typeof document !== 'undefined' && document.title ? document.title : 'Korvalt';

export const pageTitle = {
  set(title) {
    if (typeof document !== 'undefined') document.title = title;
  },
  appTitle: served,
} satisfies PageTitle;
