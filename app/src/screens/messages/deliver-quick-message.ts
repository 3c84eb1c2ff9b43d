import { errorMessage, log } from '../../core/log/logger';
import { SocketService, type OutgoingMessage } from '../../core/realtime/socket-service';
import { useMessagesStore } from '../../core/stores/messages-store';
import { announceNotSent } from './message-banners';

export type QuickMessageRecord = OutgoingMessage & { riderId: string; riderName: string; timestamp: number };

/**
 * Hands the rider's message to the channel and lists it as waiting; the list follows the server's
 * answer (relayed, or refused with its reason, which the map then announces too). Throws, listing
 * nothing, when the channel cannot take it at all.
 */
export function deliverQuickMessage(record: QuickMessageRecord): void {
  const delivered = SocketService.send(record);
  const messages = useMessagesStore.getState();
  messages.addSentMessage(record);
  delivered.then(
    () => useMessagesStore.getState().setDelivery(record.id, { state: 'sent' }),
    (e: unknown) => {
      const reason = errorMessage(e);
      log.warn('[Messages] Not sent:', reason);
      useMessagesStore.getState().setDelivery(record.id, { state: 'failed', reason });
      announceNotSent(record, reason);
    },
  );
}
