import type { Channel } from '../../kernel/channel/socket-service';
import type { GroupService } from '../group/group-service';
import type { WaitingHazardsClass } from '../hazards/waiting-hazards';
import type { BackgroundPositionsClass } from '../location/background-positions';
import type { DeadmanServiceClass } from '../check-in/deadman-service';
import type { CrashDetectionServiceClass } from '../crash/crash-detection-service';
import type { OwnCrashClass } from '../crash/own-crash';
import type { LocationServiceClass } from '../location/location-service';
import type { WaitingMessagesClass } from '../messages/waiting-messages';
import type { RideRecorderClass } from './ride-recorder';
import type { OwnSOSClass } from '../sos/own-sos-delivery';
import type { OpenScreen } from './alert-navigation';
import type { EmergencyNotificationsClass } from '../notifications/emergency-notifications';
import type { SeenAlerts } from './seen-alerts';
import type { FollowMap } from '../map/follow-map';

/** The shared objects the ride's parts are made with; `app/compose.ts` makes them and hands them in. */
export interface RideDeps {
  channel: Channel;
  waitingMessages: Pick<WaitingMessagesClass, 'resume'>;
  location: Pick<
    LocationServiceClass,
    'start' | 'stop' | 'isRunning' | 'tracksInBackground' | 'startBackground' | 'onLocation' | 'onZoomChange'
  >;
  /** The follow zoom: the levels the position service announces move the map shown. */
  followMap: Pick<FollowMap, 'follow' | 'reset'>;
  /** The whole ride, fed by the position watch; the map and the statistics read it. */
  recorder: Pick<RideRecorderClass, 'start' | 'stop'>;
  /** What the background task sends over REST; its kept fixes go when the ride ends on purpose. */
  backgroundPositions: Pick<BackgroundPositionsClass, 'clear'>;
  crashDetection: Pick<
    CrashDetectionServiceClass,
    'start' | 'stop' | 'setCarryMode' | 'onLocationUpdate' | 'onCrash' | 'onCountdownTick' | 'onHandOver' | 'resumeCountdown'
  >;
  ownCrash: Pick<OwnCrashClass, 'restore'>;
  ownSOS: Pick<OwnSOSClass, 'onOwnSOSRestored' | 'addResponder'>;
  checkIn: Pick<DeadmanServiceClass, 'start' | 'stop' | 'onAutoSOS'>;
  /** The SOS tab's raise, which an unanswered check-in presses too. */
  raiseOwnSOS: () => Promise<void>;
  /** Opens an alert's screen over whatever is in front (`alert-navigation.ts`). */
  openScreen: OpenScreen;
  /** The alerts this app run has opened already; the notifications read the same one. */
  seenAlerts: Pick<SeenAlerts, 'firstSight'>;
  /** The rider's group with the server and on the device. */
  groups: Pick<GroupService, 'replaceCurrentGroup'>;
  /** What rings for the group's emergencies, and the push token. */
  emergencyNotifications: Pick<EmergencyNotificationsClass, 'start' | 'listen' | 'riderSilent'>;
  /** Hazard reports that found no server, sent again while the ride runs. */
  waitingHazards: Pick<WaitingHazardsClass, 'retryNow' | 'stop'>;
}
