export interface ServerAddress {
  /** The REST base URL, ending in /api, used when the build sets none. */
  defaultApiBaseUrl(): string;
  /** Whether the rider may point the app at another server: not in the web build, which is its server's own page. */
  readonly choosable: boolean;
}
