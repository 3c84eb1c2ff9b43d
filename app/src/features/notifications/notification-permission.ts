import { create } from 'zustand';
import { errorMessage, log } from '../../kernel/log/logger';
import { dialogs } from '../../platform/dialogs';
import type { NotificationPermission, Notifications } from '../../platform/notifications/types';
import { readStored, Stored, writeStored } from '../../kernel/stored-state/schema';
import { storage } from '../../platform/storage';

export const PermissionTexts = {
  title: 'Meldingen bij nood',
  explanation:
    'Valt iemand van je groep, of vraagt iemand hulp met SOS, terwijl Korvalt niet openstaat of je scherm vergrendeld is? ' +
    'Dan laat Korvalt het je weten met een melding die rinkelt en trilt. Sta meldingen toe in de vraag die nu volgt.',
  go: 'Doorgaan',
  later: 'Niet nu',
} as const;

/** What the ⚙️ screen says when notifications are off, and how to turn them on later. */
export const MISSED_WITHOUT_NOTIFICATIONS =
  'Meldingen staan uit: een SOS of valpartij van je groep hoor je alleen terwijl Korvalt openstaat. ' +
  'Zet ze aan in de instellingen van je telefoon (Apps → Korvalt → Meldingen) of van je browser.';

interface PermissionState {
  permission: NotificationPermission;
  setPermission(p: NotificationPermission): void;
}

export const useNotificationPermissionStore = create<PermissionState>()((set) => ({
  permission: 'undetermined',
  setPermission: (permission) => set({ permission }),
}));

/**
 * Asks once, the first time the rider is in a group, after the Dutch explanation: "Niet nu"
 * counts as a refusal and is kept, so the rider is not asked on every start.
 */
export async function askOnce(notifications: Pick<Notifications, 'permission' | 'requestPermission'>): Promise<NotificationPermission> {
  const store = useNotificationPermissionStore.getState();
  let now = await notifications.permission();
  store.setPermission(now);
  if (now !== 'undetermined') return now;
  let asked: string | null = null;
  try {
    asked = (await readStored(storage, Stored.notificationsAsked)).value;
  } catch (e) {
    log.warn('[Notifications] Could not read whether the rider was asked:', errorMessage(e));
  }
  if (asked) {
    store.setPermission('denied');
    return 'denied';
  }
  const go = await dialogs.confirm({
    title: PermissionTexts.title, message: PermissionTexts.explanation, confirmText: PermissionTexts.go, cancelText: PermissionTexts.later,
  });
  if (go) now = await notifications.requestPermission();
  const answer = go && now === 'granted' ? 'granted' : 'denied';
  log.info('[Notifications] Asked for notifications:', answer);
  // "Niet nu" leaves the platform's question unasked; the ⚙️ screen says what that costs.
  store.setPermission(go ? now : 'denied');
  await writeStored(storage, Stored.notificationsAsked, answer).catch((e: unknown) => {
    log.warn('[Notifications] Could not keep the answer:', errorMessage(e));
  });
  return useNotificationPermissionStore.getState().permission;
}

/** At start: what the platform says now, and a refusal kept from an earlier "Niet nu". */
export async function readPermission(notifications: Pick<Notifications, 'permission'>): Promise<NotificationPermission> {
  let now = await notifications.permission();
  if (now === 'undetermined' && (await readStored(storage, Stored.notificationsAsked).catch(() => null))?.value) now = 'denied';
  useNotificationPermissionStore.getState().setPermission(now);
  return now;
}
