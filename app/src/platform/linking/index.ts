import { Linking as NativeLinking, Platform } from 'react-native';
import { errorMessage, log } from '../../kernel/log/logger';
import { isGeoUri, isTelUri, openStreetMapUrl, parseGeoUri, type GeoPoint } from './geo-uri';
import type { Linking } from './types';

export type { Linking } from './types';
export { geoUri } from './geo-uri';

// iOS has no handler for "geo:" at all, and an Android phone without a maps app has none either;
// the spot then opens as a web map, Apple's on iOS (it hands over to the Maps app) and
// OpenStreetMap's elsewhere.
function webMapUrl(point: GeoPoint): string {
  if (Platform.OS === 'ios') {
    const q = point.label ? `&q=${encodeURIComponent(point.label)}` : '';
    return `https://maps.apple.com/?ll=${point.lat},${point.lng}${q}`;
  }
  return openStreetMapUrl(point);
}

async function tryOpen(uri: string): Promise<boolean> {
  try {
    await NativeLinking.openURL(uri);
    return true;
  } catch (e) {
    log.warn('[Linking] Could not open', uri, errorMessage(e));
    return false;
  }
}

export const linking = {
  openURL: async (uri) => {
    if (isTelUri(uri)) return tryOpen(uri);
    if (isGeoUri(uri)) {
      const point = parseGeoUri(uri);
      if (!point) {
        log.warn('[Linking] Unreadable geo URI', uri);
        return false;
      }
      return (await tryOpen(uri)) || tryOpen(webMapUrl(point));
    }
    log.warn('[Linking] Refused to open', uri);
    return false;
  },
  openWebPage: async (url) => {
    if (!/^https?:\/\//i.test(url)) {
      log.warn('[Linking] Refused to open', url);
      return false;
    }
    return tryOpen(url);
  },
  initialURL: async () => {
    try {
      return await NativeLinking.getInitialURL();
    } catch (e) {
      log.warn('[Linking] No initial link:', errorMessage(e));
      return null;
    }
  },
  onURL: (fn) => {
    const subscription = NativeLinking.addEventListener('url', ({ url }: { url: string }) => fn(url));
    return () => subscription.remove();
  },
} satisfies Linking;
