// The safety outbox in parts: kernel/outbox/stored-queue.ts keeps the messages on the device (checked
// when read back), scheduler.ts decides when each goes out (order, window, back-off, triggers),
// outbox.ts is the front (enqueue, flush, idle, a message settling), and own-sos-delivery.ts here is
// the rider's own SOS built on it, the one code that puts that SOS in the SOS store.
import { useAuthStore } from '../auth/auth-store';
import { appState } from '../../platform/app-state';
import { network } from '../../platform/network';
import { storage } from '../../platform/storage';
import { uuid } from '../../platform/uuid';
import { currentApiBaseUrl } from '../../kernel/server/current-server';
import { OutboxClass, type OutboxApi, type RetryTrigger } from '../../kernel/outbox/outbox';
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

export interface SafetyOutbox {
  outbox: OutboxClass;
  ownSOS: OwnSOSClass;
}

/**
 * The app's safety outbox, sending under the signed-in rider to the chosen server and kept in the
 * device's storage, and the rider's own SOS on it. `compose.ts` makes the one the app runs with;
 * `start()` it once at launch. `onConnect`: the group channel's connect, one more moment to retry.
 */
export function safetyOutbox({ api, onConnect }: { api: OutboxApi; onConnect: RetryTrigger }): SafetyOutbox {
  const outbox = new OutboxClass({
    api,
    storage,
    uuid: () => uuid.randomUUID(),
    riderId: () => useAuthStore.getState().user?.id ?? null,
    server: currentApiBaseUrl,
    retryTriggers: [onForeground, onBackOnline, onSignIn, onConnect],
  });
  return { outbox, ownSOS: new OwnSOSClass(outbox, storage) };
}
