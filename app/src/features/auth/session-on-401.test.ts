/*
 * Sends a real request through the app's API client to a local HTTP server that answers 401, then
 * compares what is left in secure storage with what is left in the session store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { apiClient, hazardsAPI } from '../../kernel/api';
import { StorageKeys } from '../../kernel/stored-state/schema';
import { useAuthStore } from './auth-store';
import { json, startLocalServer, useNodeTransport, type LocalServer } from '../../../test/http/local-server';
import { resetFakeSecureStorage, storedSecret } from '../../../test/fakes/secure-storage';

jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
  useNodeTransport(apiClient);
  // The server's origin is known only once it is listening, so the client is pointed at it after
  // the start.
  apiClient.defaults.baseURL = `${server.origin}/api`;
});

afterAll(() => server.close());

it('a 401 from any operation removes the stored session and leaves the rider signed in until they act', async () => {
  resetFakeSecureStorage({ [StorageKeys.authToken]: 'tok-1' });
  await AsyncStorage.setItem(StorageKeys.authUser, JSON.stringify({ id: 'u1', name: 'Anna' }));
  // The same token sits in secure storage and in the store, so the device copy can go while the
  // rider on screen stays.
  useAuthStore.setState({ user: { id: 'u1', name: 'Anna', email: 'anna@example.be' }, token: 'tok-1' });
  server.respondWith((_req, res) => json(res, 401, { message: 'Niet geautoriseerd. Log opnieuw in.' }));
  await expect(hazardsAPI.upvote('h1')).rejects.toBeDefined();
  expect(storedSecret(StorageKeys.authToken)).toBeUndefined();
  expect(useAuthStore.getState().user?.id).toBe('u1');
});
