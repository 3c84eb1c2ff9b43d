// The map's tiles from the server, and areas kept for use without a connection.
export { offlineMaps } from './offline-maps';
export { OfflineMapsSection } from './OfflineMapsSection';
export { OfflineMapBadge, OFFLINE_BADGE_TEXT } from './OfflineMapBadge';
export { KeepingProgress } from './KeepingProgress';
export { keepWithConsent } from './keep-area';
export { useOfflineMapsStore } from './offline-maps-store';
