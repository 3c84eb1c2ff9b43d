import { create } from 'zustand';
import { apiBaseUrl as buildApiBaseUrl } from '../config';
import { errorMessage, log } from '../log/logger';
import { readStored, Stored, writeStored } from '../stored-state/schema';
import type { KeyValueStorage } from '../../platform/storage/types';
import { serverAddress } from '../../platform/server-address';

/** The server the app talks to: REST, the channel, the map and the outbox all follow it. */
export interface CurrentServer {
  origin: string;
  apiBaseUrl: string;
  insecure: boolean;
  /** The club's name from its /api/config; null until the app has asked. */
  clubName: string | null;
}

function buildDefault(): CurrentServer {
  const apiBaseUrl = buildApiBaseUrl;
  const origin = apiBaseUrl.replace(/\/api$/, '');
  return { origin, apiBaseUrl, insecure: origin.startsWith('http:'), clubName: null };
}

type ServerState = {
  server: CurrentServer;
  /** Whether the rider may choose another server (phones) or the page's own is the only one (web). */
  choosable: boolean;
  setServer(server: CurrentServer): void;
  setClubName(name: string): void;
};

export const useServerStore = create<ServerState>()((set) => ({
  server: buildDefault(),
  choosable: serverAddress.choosable,
  setServer: (server) => set({ server }),
  setClubName: (clubName) => set((s) => ({ server: { ...s.server, clubName } })),
}));

/** The REST base of the chosen server, read at each request. */
export const currentApiBaseUrl = (): string => useServerStore.getState().server.apiBaseUrl;

/** The chosen server's origin, as invite links and whole tile URLs carry it. */
export const currentOrigin = (): string => useServerStore.getState().server.origin;

/** The stored choice, before anything talks to a server; the web build keeps to its own origin. */
export async function restoreServer(storage: KeyValueStorage): Promise<void> {
  if (!serverAddress.choosable) return;
  try {
    const stored = await readStored(storage, Stored.server);
    if (stored.value) useServerStore.getState().setServer(stored.value);
  } catch (e) {
    log.warn('[Server] Could not read the chosen server:', errorMessage(e));
  }
}

/** Keeps the choice on the phone; the caller has already signed out of the server before. */
export async function keepServer(storage: KeyValueStorage, server: CurrentServer): Promise<void> {
  useServerStore.getState().setServer(server);
  await writeStored(storage, Stored.server, server);
  log.info('[Server] Chosen', server.origin);
}
