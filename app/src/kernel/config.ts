// The app's settings, read once from the build environment. Expo inlines `process.env.EXPO_PUBLIC_*`
// at bundle time only when written out in full, so each one is read by its literal name here and
// nowhere else. (Expo's globals leave process.env untyped, hence the casts.)
import { serverAddress } from '../platform/server-address';

const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Raster tile template with {z}/{x}/{y}; tests and self-hosters point it at their own tile host. */
export const tileUrlTemplate: string = nonEmpty(process.env.EXPO_PUBLIC_TILE_URL as string | undefined) ?? DEFAULT_TILE_URL;

/**
 * The group server's REST base the build names, ending in /api; the web build's is the origin that
 * served it. On phones only the default: the rider may choose another (kernel/server).
 */
export const apiBaseUrl: string = (nonEmpty(process.env.EXPO_PUBLIC_API_URL as string | undefined) ?? serverAddress.defaultApiBaseUrl()).replace(
  /\/+$/,
  '',
);
