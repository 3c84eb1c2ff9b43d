import { errorMessage, log } from '../../kernel/log/logger';
import { isGeoUri, isTelUri, openStreetMapUrl, parseGeoUri } from './geo-uri';
import type { Linking } from './types';

export type { Linking } from './types';
export { geoUri } from './geo-uri';

// A browser has no maps app behind "geo:", so the spot opens as an OpenStreetMap page in a new tab;
// `noopener` keeps that page from reaching back into ours. "tel:" goes to the browser as it is: a
// phone's browser dials, a desktop one offers the calling app it knows.
export const linking = {
  openURL: async (uri) => {
    try {
      if (isTelUri(uri)) {
        window.location.href = uri;
        return true;
      }
      if (isGeoUri(uri)) {
        const point = parseGeoUri(uri);
        if (!point) {
          log.warn('[Linking] Unreadable geo URI', uri);
          return false;
        }
        window.open(openStreetMapUrl(point), '_blank', 'noopener');
        return true;
      }
    } catch (e) {
      log.warn('[Linking] Could not open', uri, errorMessage(e));
      return false;
    }
    log.warn('[Linking] Refused to open', uri);
    return false;
  },
  openWebPage: async (url) => {
    if (!/^https?:\/\//i.test(url)) {
      log.warn('[Linking] Refused to open', url);
      return false;
    }
    window.open(url, '_blank', 'noopener');
    return true;
  },
  initialURL: async () => window.location.href,
  // A link in the browser loads the page again, and with it the app.
  onURL: (_fn: (url: string) => void) => () => {},
} satisfies Linking;
