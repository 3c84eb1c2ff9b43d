import { formatJoinCode, type Invite, inviteLink, normalizeJoinCode, parseInvite, WEB_GROUP_JOIN_PATH } from '@korvalt/contract';
import { create } from 'zustand';
import { log } from '../../kernel/log/logger';
import { useServerStore } from '../../kernel/server/current-server';
import { AddressTexts, normaliseServerAddress } from '../../kernel/server/server-address';
import { dialogs } from '../../platform/dialogs';
import { linking } from '../../platform/linking';
import type { AuthService } from '../auth/auth-service';
import { checkAddress, chooseServer } from './choose-server';

type PendingInviteState = { code: string | null; setCode(code: string | null): void };

/** The join code of an invite the rider opened, kept until she is signed in on its server. */
export const usePendingInvite = create<PendingInviteState>()((set) => ({
  code: null,
  setCode: (code) => set({ code }),
}));

export const InviteTexts = {
  title: 'Uitnodiging',
  otherServerTitle: 'Andere server',
  otherServer: (invited: string, current: string) =>
    `Deze uitnodiging is voor de server ${invited}. Je gebruikt nu ${current}; overschakelen meldt je daar af.`,
  switch: 'Overschakelen',
  // The web build is one server's own page and cannot talk to another.
  otherPage: (invited: string) => `Deze uitnodiging is voor een andere server: ${invited}. Open de uitnodiging op de pagina van die server.`,
  openPage: 'Openen',
  notInvite: 'Deze QR-code is geen uitnodiging voor een groep. Scan de QR-code op het groepsscherm van een rijder uit de groep, of typ de groepscode in.',
  serverOnly: 'Deze QR-code is het adres van een server, geen uitnodiging voor een groep. Scan de QR-code op het groepsscherm van een rijder uit de groep, of typ de groepscode in.',
} as const;

/**
 * What became of an invite: its group is on the server the app uses (`here`: join it now), the app
 * now uses the invite's server and joins once the rider is signed in there (`switched`), or it went
 * no further (`stopped`, with the sentence to show when it was refused, none when the rider said no).
 */
export type InviteOutcome = { kind: 'here'; code: string } | { kind: 'switched' } | { kind: 'stopped'; message?: string };

/**
 * The same checks for an invite however it came (a link the app was opened with, a scanned QR
 * code): its server through the address rules, asked of the rider when it is another one, then
 * checked with the server itself before the app signs out here (`auth`) and switches.
 */
async function followInvite(invite: Invite, auth: Pick<AuthService, 'logout'>): Promise<InviteOutcome> {
  const { server, choosable } = useServerStore.getState();
  if (!choosable) {
    if (new URL(invite.server).origin === new URL(server.origin).origin) return { kind: 'here', code: invite.code };
    const open = await dialogs.confirm({ title: InviteTexts.title, message: InviteTexts.otherPage(invite.server), confirmText: InviteTexts.openPage });
    if (open) await linking.openWebPage(inviteLink(invite.server, formatJoinCode(invite.code)));
    return { kind: 'stopped' };
  }
  const address = normaliseServerAddress(invite.server);
  if (!address.ok) return { kind: 'stopped', message: address.message };
  if (address.address.apiBaseUrl === server.apiBaseUrl) return { kind: 'here', code: invite.code };
  const switching = await dialogs.confirm({
    title: InviteTexts.otherServerTitle,
    message: `${InviteTexts.otherServer(address.address.origin, server.clubName ?? server.origin)}${
      address.address.insecure ? `\n\n${AddressTexts.lanHttpWarning}` : ''}`,
    confirmText: InviteTexts.switch,
  });
  if (!switching) return { kind: 'stopped' };
  const checked = await checkAddress(address.address.origin);
  if (!checked.ok) return { kind: 'stopped', message: checked.message };
  await chooseServer(checked.server, auth);
  log.info('[Invite] Join code kept for after sign-in');
  usePendingInvite.getState().setCode(invite.code);
  return { kind: 'switched' };
}

/**
 * A QR code scanned on the group screen: an invite in either form (`followInvite`), or a join code
 * on its own, for the server in use. Anything else is told as not being an invite.
 */
export async function followScannedCode(text: string, auth: Pick<AuthService, 'logout'>): Promise<InviteOutcome> {
  const invite = parseInvite(text);
  if (invite) return followInvite(invite, auth);
  const code = normalizeJoinCode(text);
  if (code) return { kind: 'here', code };
  // The QR code `npm start` prints is a bare server address: a rider may well hold it up here.
  const address = /^https?:\/\//i.test(text.trim()) ? normaliseServerAddress(text) : null;
  const bare = address?.ok && address.address.origin === new URL(address.address.origin).origin;
  return { kind: 'stopped', message: bare ? InviteTexts.serverOnly : InviteTexts.notInvite };
}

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
 * An invite link (`https://{server}/join/{code}` or `korvalt://join?…`) the app was opened with:
 * after `followInvite`, its code is joined once the rider is signed in. Anything else is left alone.
 */
export async function takeInvite(url: string, auth: Pick<AuthService, 'logout'>): Promise<boolean> {
  const invite = parseInvite(url);
  if (!invite) {
    const code = webGroupJoinCode(url);
    if (code) usePendingInvite.getState().setCode(code);
    return code !== null;
  }
  const outcome = await followInvite(invite, auth);
  if (outcome.kind === 'here') {
    log.info('[Invite] Join code kept for after sign-in');
    usePendingInvite.getState().setCode(outcome.code);
  }
  if (outcome.kind === 'stopped' && outcome.message) await dialogs.alert(InviteTexts.title, outcome.message);
  return outcome.kind !== 'stopped';
}
