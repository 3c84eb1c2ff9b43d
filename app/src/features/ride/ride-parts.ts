// What runs during a ride, in one place: a new feed of the ride adds its service or its channel
// handlers here, and the session starts and stops it with the rest.
import {
  connectionState, crashAlerts, groupSettings, memberJoins, memberLeaves, quickMessages, riderLocations, sosAlerts,
  sosResolves, sosResponders,
  type ChannelSubscription,
} from './channel-subscriptions';
import { backgroundTracking } from './background-tracking';
import { groupWatch, groupWatchFeed } from '../group-watch/group-watch-service';
import { hiddenNotice } from './hidden-notice';
import { emergencyNotices, emergencyNotifications } from '../notifications/emergency-notifications';
import type { RideDeps } from './ride-deps';
import { rideRecording } from './ride-recording';
import {
  batteryLevel, checkIn, crashDetection, followZoom, locationTracking, restoredOwnSOS, rideMessages, waitingHazards, type RideService,
} from './ride-services';

/** The ride's parts, made with the shared objects `compose.ts` hands in. */
export interface RideParts {
  /**
   * Started in this order after sign-in: the recorder listens before the position watch starts, so
   * it has the ride's first fix; the others read the watch's fixes.
   */
  services: readonly RideService[];
  /** Subscribed in this order each time the rider is in a group. */
  subscriptions: readonly ChannelSubscription[];
}

export const rideParts = (deps: RideDeps): RideParts => ({
  services: [
    rideRecording(deps), locationTracking(deps), backgroundTracking(deps), crashDetection(deps), followZoom(deps), checkIn(deps),
    restoredOwnSOS(deps), rideMessages(deps), waitingHazards(deps), batteryLevel, hiddenNotice(deps), groupWatch(deps),
    emergencyNotifications(deps),
  ],
  subscriptions: [
    connectionState(deps),
    riderLocations(deps),
    crashAlerts(deps),
    sosResolves(deps),
    sosAlerts(deps),
    memberJoins(deps),
    sosResponders(deps),
    quickMessages(deps),
    memberLeaves(deps),
    groupSettings(deps),
    groupWatchFeed(deps),
    emergencyNotices(deps),
  ],
});
