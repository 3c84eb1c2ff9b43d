import { EMERGENCY_CHANNEL_ID } from '@korvalt/contract';
import Constants from 'expo-constants';
import * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';
import { log } from '../../kernel/log/logger';
import type { AppNotification, NotificationData, NotificationPermission, Notifications } from './types';

/** The rider's own SOS and quiet updates: in the shade, without a sound. */
const STATUS_CHANNEL_ID = 'korvalt-status';
/** Long, so a phone in a jacket pocket is felt: three long pulses, twice. */
const EMERGENCY_VIBRATION = [0, 800, 300, 800, 300, 800, 600, 800, 300, 800, 300, 800];

// A critical alert needs Apple's entitlement; the app config's plugin turns it on (off by default).
const criticalAlerts = (Constants.expoConfig?.extra as { criticalAlerts?: unknown } | undefined)?.criticalAlerts === true;

type Listener = (data: NotificationData) => void;
const openListeners = new Set<Listener>();
const pushListeners = new Set<Listener>();
/** A tap that started the app before anyone listened. */
let pendingOpen: NotificationData | null = null;
let prepared: Promise<void> | null = null;

const emit = (listeners: Set<Listener>, data: NotificationData) => {
  for (const fn of [...listeners]) {
    try {
      fn(data);
    } catch (e) {
      log.warn('[Notifications] listener failed:', e);
    }
  }
};

const toPermission = (p: ExpoNotifications.NotificationPermissionsStatus): NotificationPermission => {
  if (p.granted || p.ios?.status === ExpoNotifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return p.status === ExpoNotifications.PermissionStatus.DENIED ? 'denied' : 'undetermined';
};

function opened(response: ExpoNotifications.NotificationResponse): void {
  const data = response.notification.request.content.data ?? {};
  if (openListeners.size) emit(openListeners, data);
  else pendingOpen = data;
}

async function setUp(): Promise<void> {
  ExpoNotifications.setNotificationHandler({
    handleNotification: async (n) => {
      // A push while the app runs: the app's own rules decide, so a push and the channel's event
      // for the same alert make one notification.
      const trigger = n.request.trigger as { type?: string } | null;
      if (trigger?.type === 'push') {
        emit(pushListeners, n.request.content.data ?? {});
        return { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false };
      }
      return { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false };
    },
  });
  ExpoNotifications.addNotificationResponseReceivedListener(opened);
  const last = await ExpoNotifications.getLastNotificationResponseAsync().catch(() => null);
  if (last) opened(last);
  if (Platform.OS === 'android') {
    await ExpoNotifications.setNotificationChannelAsync(EMERGENCY_CHANNEL_ID, {
      name: 'Noodmeldingen',
      description: 'SOS en valpartijen van je groep',
      importance: ExpoNotifications.AndroidImportance.MAX,
      sound: 'default',
      enableVibrate: true,
      vibrationPattern: EMERGENCY_VIBRATION,
      lockscreenVisibility: ExpoNotifications.AndroidNotificationVisibility.PUBLIC,
      // Only where the rider allowed it for this channel in the phone's settings.
      bypassDnd: true,
      showBadge: true,
    });
    await ExpoNotifications.setNotificationChannelAsync(STATUS_CHANNEL_ID, {
      name: 'Status van je SOS',
      importance: ExpoNotifications.AndroidImportance.LOW,
      sound: null,
      enableVibrate: false,
      lockscreenVisibility: ExpoNotifications.AndroidNotificationVisibility.PUBLIC,
    });
  }
}

export const notifications = {
  prepare: () => (prepared ??= setUp().catch((e: unknown) => {
    log.warn('[Notifications] Set-up failed:', e);
  })),

  async permission() {
    return toPermission(await ExpoNotifications.getPermissionsAsync());
  },

  async requestPermission() {
    return toPermission(await ExpoNotifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowSound: true, allowBadge: false, allowCriticalAlerts: criticalAlerts },
    }));
  },

  async show(n: AppNotification) {
    await ExpoNotifications.scheduleNotificationAsync({
      identifier: n.id,
      content: {
        title: n.title,
        body: n.body,
        data: n.data,
        sound: n.ring ? (criticalAlerts ? 'defaultCritical' : 'default') : false,
        vibrate: n.ring ? EMERGENCY_VIBRATION : undefined,
        priority: n.ring ? ExpoNotifications.AndroidNotificationPriority.MAX : ExpoNotifications.AndroidNotificationPriority.LOW,
        interruptionLevel: n.ring ? (criticalAlerts ? 'critical' : 'timeSensitive') : 'passive',
        sticky: n.ongoing ?? false,
        autoDismiss: !n.ongoing,
      },
      trigger: { channelId: n.ring ? EMERGENCY_CHANNEL_ID : STATUS_CHANNEL_ID },
    });
  },

  async dismiss(id: string) {
    await ExpoNotifications.dismissNotificationAsync(id);
  },

  async presented() {
    // Unreadable (no native module, as under test): nothing known to be up, at worst one ring more.
    const list = await ExpoNotifications.getPresentedNotificationsAsync().catch(() => []);
    return list.map((n) => n.request.content.data ?? {});
  },

  onOpen(fn: Listener) {
    openListeners.add(fn);
    if (pendingOpen) {
      const data = pendingOpen;
      pendingOpen = null;
      emit(openListeners, data);
    }
    return () => void openListeners.delete(fn);
  },

  onPush(fn: Listener) {
    pushListeners.add(fn);
    return () => void pushListeners.delete(fn);
  },

  async pushToken() {
    const projectId = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId
      // expo-constants types easConfig from expo-manifests, which is not installed: typed here by hand.
      ?? (Constants.easConfig as { projectId?: string } | null)?.projectId;
    if (!projectId) {
      log.info('[Notifications] No EAS project id in the app config: no push token, alerts come over the channel only');
      return null;
    }
    try {
      const { data } = await ExpoNotifications.getExpoPushTokenAsync({ projectId });
      return { token: data, platform: Platform.OS === 'ios' ? 'ios' : 'android' };
    } catch (e) {
      log.warn('[Notifications] No push token:', e);
      return null;
    }
  },
} satisfies Notifications;
