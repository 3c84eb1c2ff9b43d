// The map's tiles and kept areas as `compose` makes them, over the fake offline tiles of
// test/fakes/offline-tiles and storage in memory, with a server that names no tiles; a test hands
// in what it looks at (`fakeOfflineMaps({ fetchConfig })`).
import { OfflineMapsService, type OfflineMapsDeps } from '../../src/features/offline-maps/offline-maps-service';
import { memoryStorage } from './key-value-storage';
import { noConnection } from './api';
import { offlineTiles } from './offline-tiles';

let nextId = 0;

export function fakeOfflineMaps(over: Partial<OfflineMapsDeps> = {}): OfflineMapsService {
  return new OfflineMapsService({
    tiles: offlineTiles,
    storage: memoryStorage(),
    fetchConfig: async () => Promise.reject(noConnection()),
    serverOrigin: 'http://127.0.0.1:8080',
    apiBaseUrl: 'http://127.0.0.1:8080/api',
    newId: () => `area-${++nextId}`,
    now: () => Date.now(),
    ...over,
  });
}
