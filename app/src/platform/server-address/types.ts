export interface ServerAddress {
  /** The REST base URL, ending in /api, used when the build sets none. */
  defaultApiBaseUrl(): string;
}
