// The safety outbox in parts: kernel/outbox/stored-queue.ts keeps the messages on the device (checked
// when read back), scheduler.ts decides when each goes out (order, window, back-off, triggers),
// outbox.ts is the front (enqueue, flush, idle, a message settling), and own-sos-delivery.ts here is
// the rider's own SOS built on it, the one code that puts that SOS in the SOS store.
import { useAuthStore } from '../auth/auth-store';
import { appState } from '../../platform/app-state';
import { network } from '../../platform/network';
import { storage } from '../../platform/storage';
import { uuid } from '../../platform/uuid';
import { apiOutboxPort } from '../../kernel/outbox/api-port';
import { currentApiBaseUrl } from '../../kernel/server/current-server';
import { OutboxClass, type RetryTrigger } from '../../kernel/outbox/outbox';
import { OwnSOSClass } from './own-sos-delivery';

export { OutboxClass } from '../../kernel/outbox/outbox';
export type { OutboxApi } from '../../kernel/outbox/outbox';
export { OwnSOSClass } from './own-sos-delivery';
export { useOutboxStore } from '../../kernel/outbox/outbox-store';
export type { OutboxEntryView } from '../../kernel/outbox/outbox-store';

// Moments after which the connection is likely back, or a rider may now send what waited for them.
const onForeground: RetryTrigger = (retryNow) => appState.onChange((state) => state === 'active' && retryNow());
const onBackOnline: RetryTrigger = (retryNow) => network.onBackOnline(retryNow);
const onSignIn: RetryTrigger = (retryNow) =>
  useAuthStore.subscribe((state, previous) => {
    if (state.user && state.user.id !== previous.user?.id) retryNow();
  });

/** The app's one outbox; `start()` it once at launch. */
export const Outbox = new OutboxClass({
  api: apiOutboxPort,
  storage,
  uuid: () => uuid.randomUUID(),
  riderId: () => useAuthStore.getState().user?.id ?? null,
  server: currentApiBaseUrl,
  // The channel's connect is handed in by `compose.ts`, which makes the channel.
  retryTriggers: [onForeground, onBackOnline, onSignIn],
});

/** The rider's own SOS through the app's outbox. */
export const OwnSOS = new OwnSOSClass(Outbox, storage);
