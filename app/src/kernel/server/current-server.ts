import { create } from 'zustand';
import { apiBaseUrl as buildApiBaseUrl } from '../config';
import { errorMessage, log } from '../log/logger';
import { readStored, Stored, writeStored } from '../stored-state/schema';
import type { KeyValueStorage } from '../../platform/storage/types';
import { serverAddress } from '../../platform/server-address';
import { sessionCredential } from '../../platform/session';
import { normaliseServerAddress } from './server-address';

/** The server the app talks to: REST, the channel, the map and the outbox all follow it. */
export interface CurrentServer {
  origin: string;
  apiBaseUrl: string;
  insecure: boolean;
  /** The club's name from its /api/config; null until the app has asked. */
  clubName: string | null;
}

const KeptServerTexts = {
  keptRefused: (origin: string, why: string) => `De server die je eerder koos (${origin}) wordt niet meer gebruikt. ${why} Kies de server opnieuw en log daar opnieuw in.`,
} as const;

/**
 * The server at an address the rider did not just type or scan (the build's default, one kept on
 * the phone), taken only if the address rules take it. `apiBaseUrl` is made again from the origin,
 * never read back.
 */
function serverAt(address: string, clubName: string | null = null): CurrentServer | null {
  const parsed = normaliseServerAddress(address);
  return parsed.ok ? { ...parsed.address, clubName } : null;
}

/** The server the app starts with when none was chosen: the one the build names (EXPO_PUBLIC_API_URL). */
export function buildDefault(apiBaseUrl: string = buildApiBaseUrl): CurrentServer {
  // The web build is its server's own page: the browser took that connection before any of this.
  if (serverAddress.choosable) {
    const built = serverAt(apiBaseUrl);
    if (built) return built;
    log.warn('[Server] The build\'s server address is refused by the address rules:', apiBaseUrl);
    return serverAt(serverAddress.defaultApiBaseUrl())!;
  }
  const origin = apiBaseUrl.replace(/\/api$/, '');
  return { origin, apiBaseUrl, insecure: origin.startsWith('http:'), clubName: null };
}

type ServerState = {
  server: CurrentServer;
  /** Whether the rider may choose another server (phones) or the page's own is the only one (web). */
  choosable: boolean;
  /** Why the server kept on the phone was not taken at the start; shown until another is chosen. */
  notice: string | null;
  setServer(server: CurrentServer): void;
  setClubName(name: string): void;
};

export const useServerStore = create<ServerState>()((set) => ({
  server: buildDefault(),
  choosable: serverAddress.choosable,
  notice: null,
  setServer: (server) => set({ server, notice: null }),
  setClubName: (clubName) => set((s) => ({ server: { ...s.server, clubName } })),
}));

/** The REST base of the chosen server, read at each request. */
export const currentApiBaseUrl = (): string => useServerStore.getState().server.apiBaseUrl;

/** The chosen server's origin, as invite links and whole tile URLs carry it. */
export const currentOrigin = (): string => useServerStore.getState().server.origin;

/**
 * The stored choice, before anything talks to a server; the web build keeps to its own origin. A
 * kept address the rules refuse (written by an older app, or altered) is not used, and neither is
 * the session or group that came with it: its token is never sent to the build's default server.
 */
export async function restoreServer(storage: KeyValueStorage): Promise<void> {
  if (!serverAddress.choosable) return;
  let kept: CurrentServer | null;
  try {
    kept = (await readStored(storage, Stored.server)).value;
  } catch (e) {
    log.warn('[Server] Could not read the chosen server:', errorMessage(e));
    return;
  }
  if (!kept) return;
  const server = serverAt(kept.origin, kept.clubName);
  if (server) {
    useServerStore.getState().setServer(server);
    return;
  }
  const parsed = normaliseServerAddress(kept.origin);
  log.warn('[Server] The kept server is refused by the address rules:', kept.origin);
  const removals = await Promise.allSettled([
    writeStored(storage, Stored.server, null),
    writeStored(storage, Stored.authUser, null),
    writeStored(storage, Stored.currentGroup, null),
    sessionCredential.clear(),
  ]);
  for (const r of removals) if (r.status === 'rejected') log.warn('[Server] Could not forget the refused server\'s session:', errorMessage(r.reason));
  useServerStore.setState({ notice: KeptServerTexts.keptRefused(kept.origin, parsed.ok ? '' : parsed.message) });
}

/** Keeps the choice on the phone; the caller has already signed out of the server before. */
export async function keepServer(storage: KeyValueStorage, server: CurrentServer): Promise<void> {
  useServerStore.getState().setServer(server);
  await writeStored(storage, Stored.server, server);
  log.info('[Server] Chosen', server.origin);
}
