/*
 * Keeps the session's token in secure storage, under one key that saving, reading and clearing
 * share.
 */
import { StorageKeys } from '../../core/api/storage-keys';
import { secureStorage } from '../secure-storage';
import type { SessionCredential } from './types';

export type { SessionCredential } from './types';

export const sessionCredential = {
  signInHeaders: {},
  keepsToken: true,
  save: async (token) => {
    // An empty string is refused like undefined, before the write, so an earlier token stays.
    if (!token) throw new Error('The server answered sign-in without a token');
    await secureStorage.setItem(StorageKeys.authToken, token);
  },
  token: () => secureStorage.getItem(StorageKeys.authToken),
  clear: () => secureStorage.removeItem(StorageKeys.authToken),
} satisfies SessionCredential;
