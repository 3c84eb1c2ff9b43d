// What runs during a ride, in one place: a new feed of the ride adds its service or its channel
// handlers here, and the session starts and stops it with the rest.
import {
  connectionState, crashAlerts, groupSettings, memberJoins, memberLeaves, quickMessages, riderLocations, sosAlerts,
  sosResponders,
  type ChannelSubscription,
} from './channel-subscriptions';
import { backgroundTracking } from './background-tracking';
import { groupWatch, groupWatchFeed } from '../group-watch/group-watch-service';
import { hiddenNotice } from './hidden-notice';
import { emergencyNotices, emergencyNotifications } from '../notifications/emergency-notifications';
import { rideRecording } from './ride-recording';
import {
  batteryLevel, checkIn, crashDetection, followZoom, locationTracking, restoredOwnSOS, rideMessages, type RideService,
} from './ride-services';

/**
 * Started in this order after sign-in: the recorder listens before the position watch starts, so it
 * has the ride's first fix; the others read the watch's fixes.
 */
export const RIDE_SERVICES: readonly RideService[] = [
  rideRecording, locationTracking, backgroundTracking, crashDetection, followZoom, checkIn, restoredOwnSOS, rideMessages,
  batteryLevel, hiddenNotice, groupWatch, emergencyNotifications,
];

/** Subscribed in this order each time the rider is in a group. */
export const CHANNEL_SUBSCRIPTIONS: readonly ChannelSubscription[] = [
  connectionState,
  riderLocations,
  crashAlerts,
  sosAlerts,
  memberJoins,
  sosResponders,
  quickMessages,
  memberLeaves,
  groupSettings,
  groupWatchFeed,
  emergencyNotices,
];
