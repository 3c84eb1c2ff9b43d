import type { Channel } from '../../kernel/channel/socket-service';
import type { BackgroundPositionsClass } from '../location/background-positions';
import type { LocationServiceClass } from '../location/location-service';
import type { WaitingMessagesClass } from '../messages/waiting-messages';
import type { RideRecorderClass } from './ride-recorder';

/** The shared objects the ride's parts are made with; `app/compose.ts` makes them and hands them in. */
export interface RideDeps {
  channel: Channel;
  waitingMessages: Pick<WaitingMessagesClass, 'resume'>;
  location: Pick<
    LocationServiceClass,
    'start' | 'stop' | 'isRunning' | 'tracksInBackground' | 'startBackground' | 'onLocation' | 'onZoomChange'
  >;
  /** The whole ride, fed by the position watch; the map and the statistics read it. */
  recorder: Pick<RideRecorderClass, 'start' | 'stop'>;
  /** What the background task sends over REST; its kept fixes go when the ride ends on purpose. */
  backgroundPositions: Pick<BackgroundPositionsClass, 'clear'>;
}
