import { configAPI } from '../../kernel/api';
import { currentApiBaseUrl, currentOrigin } from '../../kernel/server/current-server';
import { offlineTiles } from '../../platform/offline-tiles';
import { storage } from '../../platform/storage';
import { uuid } from '../../platform/uuid';
import { OfflineMapsService } from './offline-maps-service';

/** The one instance the app uses, started at start-up: the map's tiles are needed before sign-in too. */
export const offlineMaps = new OfflineMapsService({
  tiles: offlineTiles,
  storage,
  fetchConfig: async () => (await configAPI.get()).data,
  get serverOrigin() {
    return currentOrigin();
  },
  get apiBaseUrl() {
    return currentApiBaseUrl();
  },
  newId: () => uuid.randomUUID(),
  now: () => Date.now(),
});
