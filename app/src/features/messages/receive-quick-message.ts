import type { QuickMessageEvent } from '@korvalt/contract';
import { log } from '../../kernel/log/logger';
import { useAuthStore } from '../auth/auth-store';
import { useMessagesStore } from './messages-store';
import { announceQuickMessage } from './message-banners';

/**
 * A "quick_message" of the group channel: into the list, counted unread and announced on the map,
 * unless it is the rider's own (sent from another phone of theirs), which is only listed. A repeat
 * of a message already listed (sent again after a lost answer) is dropped.
 */
export function receiveQuickMessage(event: QuickMessageEvent): void {
  const own = event.riderId === useAuthStore.getState().user?.id;
  if (!useMessagesStore.getState().addMessage(event, { unread: !own })) return;
  if (own) return;
  log.info('[Messages] Quick message from rider', event.riderId);
  announceQuickMessage(event);
}
