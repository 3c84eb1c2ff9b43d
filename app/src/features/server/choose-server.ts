import { errorMessage, log } from '../../kernel/log/logger';
import { type CurrentServer, keepServer, useServerStore } from '../../kernel/server/current-server';
import { normaliseServerAddress } from '../../kernel/server/server-address';
import { checkServer } from '../../kernel/server/server-check';
import { Stored, writeStored } from '../../kernel/stored-state/schema';
import { storage } from '../../platform/storage';
import type { AuthService } from '../auth/auth-service';
import { useAuthStore } from '../auth/auth-store';
import { useGroupStore } from '../group/group-store';

export type Checked = { ok: true; server: CurrentServer } | { ok: false; message: string };

/** A typed or scanned address, normalised and asked whether it is a Korvalt server this app speaks. */
export async function checkAddress(typed: string, fetchFn?: Parameters<typeof checkServer>[1]): Promise<Checked> {
  const parsed = normaliseServerAddress(typed);
  if (!parsed.ok) return parsed;
  const checked = await checkServer(parsed.address, fetchFn);
  if (!checked.ok) return checked;
  return { ok: true, server: { ...parsed.address, clubName: checked.club.name } };
}

const sameServer = (a: CurrentServer, b: CurrentServer) => a.apiBaseUrl === b.apiBaseUrl;

/**
 * Makes `next` the server the app talks to. A session belongs to the server that gave it: choosing
 * another signs the rider out there first (the session ends on that server) and forgets the group,
 * which exists on that server only (`auth` is the app's session, which ends there).
 */
export async function chooseServer(next: CurrentServer, auth: Pick<AuthService, 'logout'>): Promise<void> {
  const { server } = useServerStore.getState();
  if (!sameServer(server, next)) {
    if (useAuthStore.getState().user) await auth.logout();
    try {
      await writeStored(storage, Stored.currentGroup, null);
    } catch (e) {
      log.warn('[Server] Could not forget the group of the server before:', errorMessage(e));
    }
    useGroupStore.setState({ currentGroup: null, members: [] });
  }
  await keepServer(storage, next);
}
