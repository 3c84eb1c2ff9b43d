import { errorMessage, log } from '../../core/log/logger';
import { SocketService, type OutgoingMessage } from '../../core/realtime/socket-service';
import { useMessagesStore } from '../../core/stores/messages-store';
import { announceNotSent, announceSentAfterWait, announceWaiting } from './message-banners';

export type QuickMessageRecord = OutgoingMessage & { riderId: string; riderName: string; timestamp: number };

/**
 * Hands the rider's message to the channel and lists it as waiting; the list follows the server's
 * answer (relayed, or refused with its reason, which the map then announces too). The screen closes
 * at once, so one that must wait for the channel is announced on the map, and again once it went.
 * Throws, listing nothing, when the channel cannot take it at all.
 */
export function deliverQuickMessage(record: QuickMessageRecord): void {
  const delivered = SocketService.send(record);
  useMessagesStore.getState().addSentMessage(record);
  const waited = !SocketService.isConnected();
  if (waited) announceWaiting(record);
  delivered.then(
    () => {
      useMessagesStore.getState().setDelivery(record.id, { state: 'sent' });
      if (waited) announceSentAfterWait(record);
    },
    (e: unknown) => {
      const reason = errorMessage(e);
      log.warn('[Messages] Not sent:', reason);
      useMessagesStore.getState().setDelivery(record.id, { state: 'failed', reason });
      announceNotSent(record, reason);
    },
  );
}
