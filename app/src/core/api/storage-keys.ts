/** Device storage keys of the session and the group; "auth_token" lives in protected storage. */
export const StorageKeys = {
  authToken: 'auth_token',
  authUser: 'auth_user',
  currentGroup: 'current_group',
} as const;
