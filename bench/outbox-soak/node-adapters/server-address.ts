/*
 * Supplies the phone process's API base URL, read from the environment at each call, with a
 * loopback fallback.
 */
import type { ServerAddress } from '../../../app/src/platform/server-address/types';

export const serverAddress = {
  defaultApiBaseUrl: () => (process.env.EXPO_PUBLIC_API_URL as string | undefined) ?? 'http://127.0.0.1:8080/api',
  choosable: true,
} satisfies ServerAddress;
