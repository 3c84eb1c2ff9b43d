import { SocketService } from '../../kernel/channel/socket-service';
import { useAuthStore } from '../auth/auth-store';
import { storage } from '../../platform/storage';
import { WaitingMessagesClass, type QuickMessageRecord } from './waiting-messages';

export type { QuickMessageRecord } from './waiting-messages';

/** The app's own messages on their way to the group, kept on the device until the server answered. */
export const WaitingMessages = new WaitingMessagesClass({
  storage,
  channel: SocketService,
  riderId: () => useAuthStore.getState().user?.id ?? null,
});

/** See `WaitingMessagesClass.deliver`: listed as waiting, kept until the server answered. */
export function deliverQuickMessage(record: QuickMessageRecord): void {
  WaitingMessages.deliver(record);
}
