// The map's tiles from the server, and areas kept for use without a connection.
export { OfflineMapsContext } from './offline-maps-context';
export { OfflineMapsService } from './offline-maps-service';
export { OfflineMapsSection } from './OfflineMapsSection';
export { OfflineMapBadge, OFFLINE_BADGE_TEXT } from './OfflineMapBadge';
export { KeepingProgress } from './KeepingProgress';
export { keepWithConsent } from './keep-area';
export { useOfflineMapsStore } from './offline-maps-store';
