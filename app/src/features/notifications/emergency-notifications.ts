import { type PushData, PushDataSchema } from '@korvalt/contract';
import { apiClient } from '../../kernel/api';
import { errorMessage, log } from '../../kernel/log/logger';
import { appState } from '../../platform/app-state';
import type { AppStateName } from '../../platform/app-state/types';
import { haptics } from '../../platform/haptics';
import { notifications } from '../../platform/notifications';
import type { NotificationData } from '../../platform/notifications/types';
import { useAuthStore } from '../auth/auth-store';
import { useCrashStore } from '../crash/crash-store';
import { useGroupStore } from '../group/group-store';
import { useGroupWatchStore } from '../group-watch/group-watch-store';
import { useLocationStore } from '../location/location-store';
import { useLockScreenStore } from '../lock-screen/lock-screen-store';
import { useSOSStore } from '../sos/sos-store';
import type { OpenScreen } from '../ride/alert-navigation';
import type { ChannelSubscription } from '../ride/channel-subscriptions';
import type { RideDeps } from '../ride/ride-deps';
import type { RideService } from '../ride/ride-services';
import { seenAlerts } from '../ride/seen-alerts';
import { EmergencyNotifier, type OwnSOSState, type Visibility } from './emergency-notifier';
import { askOnce, readPermission, useNotificationPermissionStore } from './notification-permission';

let appNow: AppStateName = 'active';

const visibility = (): Visibility => {
  if (appNow !== 'active') return 'hidden';
  return useLockScreenStore.getState().locked ? 'locked' : 'front';
};

const ownPosition = () => {
  const p = useLocationStore.getState().currentLocation;
  return p ? { lat: p.lat, lng: p.lng } : null;
};

export const emergencyNotifier = new EmergencyNotifier({
  notifications, haptics, visibility, ownRiderId: () => useAuthStore.getState().user?.id, ownPosition,
});

const ownSOSState = (s: ReturnType<typeof useSOSStore.getState>): OwnSOSState =>
  !s.active ? 'none' : s.delivery?.state === 'queued' ? 'queued' : 'sent';

/** The screen of an alert, as the channel's own handlers open it; a tap or a push opens the same. */
function openAlert(data: PushData, openScreen: OpenScreen): void {
  if (data.event === 'sos_triggered') {
    openScreen('SOS', { remoteSOSData: data.payload });
  } else if (data.event === 'crash_detected') {
    const e = data.payload;
    useCrashStore.getState().showCrashAlert({
      riderId: e.riderId, riderName: e.riderName, lat: e.lat, lng: e.lng, gforce: e.gforce, timestamp: Date.now(), remote: true,
    });
    openScreen('CrashAlert', { crashData: e });
  }
}

function opened(raw: NotificationData, openScreen: OpenScreen): void {
  if (raw.own === 'sos') {
    openScreen('SOS', undefined);
    return;
  }
  if (raw.open === 'Messages') {
    openScreen('Messages', undefined);
    return;
  }
  if (raw.open === 'Map' && typeof raw.riderId === 'string') {
    useGroupWatchStore.getState().focus(raw.riderId);
    openScreen('Map', undefined);
    return;
  }
  const parsed = PushDataSchema.safeParse(raw);
  if (!parsed.success) return;
  log.info('[Notifications] Opened', parsed.data.event);
  // A resolve opens nothing: the notification itself said all there is.
  openAlert(parsed.data, openScreen);
}

/** A push that reached the running app: the same event as the channel's, told once. */
function pushed(raw: NotificationData, openScreen: OpenScreen): void {
  const parsed = PushDataSchema.safeParse(raw);
  if (!parsed.success) return;
  const data = parsed.data;
  emergencyNotifier.handle(data);
  if (data.event === 'sos_triggered' && data.payload.riderId !== useAuthStore.getState().user?.id && seenAlerts.firstSight('sos', data.payload.sosId)) openAlert(data, openScreen);
  if (data.event === 'crash_detected' && seenAlerts.firstSight('crash', data.payload.crashId)) openAlert(data, openScreen);
}

/** This run told the server its push token; until it has, each connect of the channel tries again. */
let tokenRegistered = false;

async function registerPushToken(): Promise<void> {
  const registration = await notifications.pushToken();
  if (!registration) return;
  try {
    await apiClient.post('/devices', registration);
    tokenRegistered = true;
    log.info('[Notifications] Push token registered');
  } catch (e) {
    log.warn('[Notifications] Could not register the push token:', errorMessage(e));
  }
}

/**
 * Notifications while the rider is signed in: the platform's set-up, where the rider's eyes are,
 * the rider's own SOS, taps and pushes, and, the first time the rider is in a group, the question.
 */
export const emergencyNotifications = ({ openScreen }: RideDeps): RideService => ({
  name: 'notifications',
  start() {
    tokenRegistered = false;
    void notifications.prepare()
      .then(() => notifications.presented())
      .then((items) => emergencyNotifier.alreadyShown(items), (e: unknown) => log.warn('[Notifications] Shade not read:', errorMessage(e)));
    let asking = false;
    const removers = [
      appState.onChange((state) => void (appNow = state)),
      useSOSStore.subscribe((s) => emergencyNotifier.ownSOS(ownSOSState(s))),
      notifications.onOpen((raw) => opened(raw, openScreen)),
      notifications.onPush((raw) => pushed(raw, openScreen)),
    ];
    emergencyNotifier.ownSOS(ownSOSState(useSOSStore.getState()));
    const maybeAsk = () => {
      if (asking || !useGroupStore.getState().currentGroup) return;
      asking = true;
      void askOnce(notifications)
        .then((p) => (p === 'granted' ? registerPushToken() : undefined))
        .catch((e: unknown) => log.warn('[Notifications] Asking failed:', errorMessage(e)));
    };
    void readPermission(notifications).then((p) => {
      if (p === 'granted') void registerPushToken();
      else maybeAsk();
    }, () => {});
    removers.push(useGroupStore.subscribe((s, before) => {
      if (s.currentGroup && !before.currentGroup) maybeAsk();
    }));
    return () => {
      for (const remove of removers) remove();
      emergencyNotifier.clear();
    };
  },
});

/** The channel's emergencies, next to the handlers that open their screens. */
export const emergencyNotices = ({ channel }: RideDeps): ChannelSubscription => () => [
  // A start without a connection could not register the token: the first connect does.
  channel.onConnect(() => {
    if (!tokenRegistered && useNotificationPermissionStore.getState().permission === 'granted') void registerPushToken();
  }),
  channel.on('sos_triggered', (payload) => emergencyNotifier.handle({ event: 'sos_triggered', payload })),
  channel.on('crash_detected', (payload) => emergencyNotifier.handle({ event: 'crash_detected', payload })),
  channel.on('sos_resolved', (payload) => emergencyNotifier.handle({ event: 'sos_resolved', payload })),
  channel.on('quick_message', (m) => emergencyNotifier.quickMessage(m)),
];
