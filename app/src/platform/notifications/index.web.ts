import { log } from '../../kernel/log/logger';
import type { AppNotification, NotificationData, NotificationPermission, Notifications } from './types';

// The browser's Notifications API: shown while the tab is open but hidden. No push here: a closed
// tab hears nothing until it is opened again.

type Listener = (data: NotificationData) => void;
const openListeners = new Set<Listener>();
const shown = new Map<string, Notification>();

// Insecure pages (plain http other than localhost) and some browsers have no notifications.
const api = (): typeof Notification | undefined => (typeof Notification === 'undefined' ? undefined : Notification);

const toPermission = (p: NotificationPermission | 'default'): NotificationPermission => (p === 'default' ? 'undetermined' : p);

function opened(data: NotificationData): void {
  for (const fn of [...openListeners]) {
    try {
      fn(data);
    } catch (e) {
      log.warn('[Notifications] listener failed:', e);
    }
  }
}

export const notifications = {
  async prepare() {},

  async permission() {
    const N = api();
    return N ? toPermission(N.permission) : 'unavailable';
  },

  async requestPermission() {
    const N = api();
    if (!N) return 'unavailable';
    try {
      return toPermission(await N.requestPermission());
    } catch (e) {
      log.warn('[Notifications] Permission request failed:', e);
      return toPermission(N.permission);
    }
  },

  async show(n: AppNotification) {
    const N = api();
    // A browser has no ongoing notification: the rider's own SOS is on the tab itself.
    if (!N || N.permission !== 'granted' || n.ongoing) return;
    const before = shown.get(n.id);
    // The same tag replaces the old one; `renotify` rings again only when the rider is to be told.
    const options: NotificationOptions & { renotify?: boolean } = {
      body: n.body, tag: n.id, data: n.data, silent: !n.ring, requireInteraction: n.ring,
      renotify: n.ring && before !== undefined,
    };
    try {
      const note = new N(n.title, options);
      note.onclick = () => {
        window.focus();
        note.close();
        opened(n.data);
      };
      note.onclose = () => {
        if (shown.get(n.id) === note) shown.delete(n.id);
      };
      shown.set(n.id, note);
    } catch (e) {
      // Chrome on Android allows only service-worker notifications from a page.
      log.warn('[Notifications] Could not show a notification:', e);
    }
  },

  async dismiss(id: string) {
    shown.get(id)?.close();
    shown.delete(id);
  },

  async presented() {
    return [...shown.values()].map((n) => (n.data ?? {}) as NotificationData);
  },

  onOpen(fn: Listener) {
    openListeners.add(fn);
    return () => void openListeners.delete(fn);
  },

  // No push reaches a page here: nothing ever calls `fn`.
  onPush(fn: Listener) {
    void fn;
    return () => {};
  },

  async pushToken() {
    return null;
  },
} satisfies Notifications;
