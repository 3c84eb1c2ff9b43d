import { normalizeJoinCode, parseInvite, WEB_GROUP_JOIN_PATH } from '@korvalt/contract';
import { create } from 'zustand';
import { log } from '../../kernel/log/logger';
import { useServerStore } from '../../kernel/server/current-server';
import { AddressTexts, normaliseServerAddress } from '../../kernel/server/server-address';
import { dialogs } from '../../platform/dialogs';
import { checkAddress, chooseServer } from './choose-server';

type PendingInviteState = { code: string | null; setCode(code: string | null): void };

/** The join code of an invite the rider opened, kept until she is signed in on its server. */
export const usePendingInvite = create<PendingInviteState>()((set) => ({
  code: null,
  setCode: (code) => set({ code }),
}));

/** The web build's group screen opened from an invite page: `/groep?code=ABCD-EFGH`. */
function webGroupJoinCode(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.pathname.replace(/\/+$/, '') !== WEB_GROUP_JOIN_PATH) return null;
    return normalizeJoinCode(u.searchParams.get('code') ?? '');
  } catch {
    return null;
  }
}

/**
 * An invite link (`https://{server}/join/{code}` or `korvalt://join?…`) the app was opened with or
 * scanned: its server becomes the app's one after the checks (asking first when it is another),
 * and its code is joined once the rider is signed in there. Anything else is left alone.
 */
export async function takeInvite(url: string): Promise<boolean> {
  const invite = parseInvite(url);
  const code = invite?.code ?? webGroupJoinCode(url);
  if (!code) return false;
  const { server, choosable } = useServerStore.getState();
  const address = invite && choosable ? normaliseServerAddress(invite.server) : null;
  if (address && !address.ok) {
    await dialogs.alert('Uitnodiging', address.message);
    return false;
  }
  if (address?.ok && address.address.apiBaseUrl !== server.apiBaseUrl) {
    const switching = await dialogs.confirm({
      title: 'Andere server',
      message: `Deze uitnodiging is voor de server ${address.address.origin}. Je gebruikt nu ${server.clubName ?? server.origin}; overschakelen meldt je daar af.${
        address.address.insecure ? `\n\n${AddressTexts.lanHttpWarning}` : ''}`,
      confirmText: 'Overschakelen',
    });
    if (!switching) return false;
    const checked = await checkAddress(address.address.origin);
    if (!checked.ok) {
      await dialogs.alert('Uitnodiging', checked.message);
      return false;
    }
    await chooseServer(checked.server);
  }
  log.info('[Invite] Join code kept for after sign-in');
  usePendingInvite.getState().setCode(code);
  return true;
}
