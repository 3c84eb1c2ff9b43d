/*
 * Phones have no browser tab, so setting a title does nothing.
 */
import type { PageTitle } from './types';

export const pageTitle = { set(_title) {}, appTitle: 'Korvalt' } satisfies PageTitle;
