import { SESSION_TOKEN_KEY } from '../../platform/session/types';

/** Device storage keys of the session and the group; "auth_token" lives in protected storage. */
export const StorageKeys = {
  authToken: SESSION_TOKEN_KEY,
  authUser: 'auth_user',
  currentGroup: 'current_group',
} as const;
