/*
 * Accepts a title and drops it, so callers need no platform check.
 */
import type { PageTitle } from './types';

export const pageTitle = { set(_title) {} } satisfies PageTitle;
