import type { Channel } from '../../kernel/channel/socket-service';
import type { WaitingMessagesClass } from '../messages/waiting-messages';

/** The shared objects the ride's parts are made with; `app/compose.ts` makes them and hands them in. */
export interface RideDeps {
  channel: Channel;
  waitingMessages: Pick<WaitingMessagesClass, 'resume'>;
}
