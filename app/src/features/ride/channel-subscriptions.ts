import { log } from '../../kernel/log/logger';
import type { ChannelPayload } from '../../kernel/channel/socket-service';
import { useAuthStore } from '../auth/auth-store';
import { useCrashStore } from '../crash/crash-store';
import { useGroupStore } from '../group/group-store';
import { isNewResponderOfOwnSOS, useSOSStore } from '../sos/sos-store';
import { receiveQuickMessage } from '../messages/receive-quick-message';
import { useGroupSOSStore } from '../sos/group-sos-store';
import { openGroupSOS } from '../sos/open-group-sos';
import { useRideStore } from './ride-store';
import type { RideDeps } from './ride-deps';

/**
 * Handlers on the group channel while the rider is in group `groupId`; returns their removers.
 * The ride session subscribes them after connecting to the group, and removes them when the
 * rider moves to another group or the ride ends.
 */
export type ChannelSubscription = (groupId: string) => (() => void)[];

const ownRiderId = () => useAuthStore.getState().user?.id;

export const connectionState = ({ channel }: RideDeps): ChannelSubscription => () => {
  const removers = [
    channel.onConnect(() => useRideStore.getState().setChannelConnected(true)),
    channel.onDisconnect(() => useRideStore.getState().setChannelConnected(false)),
  ];
  // A channel that was already open announces no connect of its own.
  if (channel.isConnected()) useRideStore.getState().setChannelConnected(true);
  return removers;
};

export const riderLocations = ({ channel }: RideDeps): ChannelSubscription => () => [
  channel.on('rider_location', (e: ChannelPayload<'rider_location'>) => {
    if (e.riderId === ownRiderId()) return;
    useGroupStore.getState().recordPosition(e);
  }),
];

/**
 * Every (re)join brings the group's open SOS calls and crashes again; one this app has opened
 * before is dropped by its id. The crash alert is acted on whoever it names: the own crash,
 * reported by this phone, is shown as any other.
 */
export const crashAlerts = ({ channel, openScreen, seenAlerts }: RideDeps): ChannelSubscription => () => [
  channel.on('crash_detected', (e: ChannelPayload<'crash_detected'>) => {
    if (!seenAlerts.firstSight('crash', e.crashId)) return;
    log.info('[Ride] Crash of rider', e.riderId);
    useCrashStore.getState().showCrashAlert({
      riderId: e.riderId,
      riderName: e.riderName,
      lat: e.lat,
      lng: e.lng,
      gforce: e.gforce,
      timestamp: Date.now(),
      remote: true,
    });
    openScreen('CrashAlert', { crashData: e });
  }),
];

/**
 * Another rider's SOS goes into the group's list, where the map and the own SOS screen find it,
 * and opens at once unless the rider is on her own SOS: then it waits behind it, named on her
 * screen, and opens when she ends hers.
 */
export const sosAlerts = ({ channel, openScreen, seenAlerts }: RideDeps): ChannelSubscription => () => [
  channel.on('sos_triggered', (e: ChannelPayload<'sos_triggered'>) => {
    if (e.riderId === ownRiderId()) return;
    useGroupSOSStore.getState().received(e);
    if (!seenAlerts.firstSight('sos', e.sosId)) return;
    if (useSOSStore.getState().active) {
      log.info('[Ride] SOS of rider', e.riderId, 'waits behind the own SOS');
      return;
    }
    log.info('[Ride] SOS of rider', e.riderId);
    openGroupSOS(e, openScreen);
  }),
];

/** An ended SOS (or the SOS after a crash, by its crash id) is marked so by its own id only. */
export const sosResolves = ({ channel }: RideDeps): ChannelSubscription => () => [
  channel.on('sos_resolved', (e: ChannelPayload<'sos_resolved'>) => {
    if (e?.sosId) useGroupSOSStore.getState().resolve(e.sosId);
  }),
  // Leaving the group, or the end of the ride: the old group's calls are not this group's.
  () => useGroupSOSStore.getState().clear(),
];

export const memberJoins = ({ channel }: RideDeps): ChannelSubscription => () => [
  channel.on('member_joined', (member: ChannelPayload<'member_joined'>) => {
    useGroupStore.getState().addMember(member);
  }),
];

/** A rider who left is no longer drawn, listed or watched over. */
export const memberLeaves = ({ channel }: RideDeps): ChannelSubscription => () => [
  channel.on('member_left', (e: ChannelPayload<'member_left'>) => {
    useGroupStore.getState().removeMember(e.id);
  }),
];

/** The creator changed a setting of the group (the watch's thresholds among them). */
export const groupSettings = ({ channel, groups }: RideDeps): ChannelSubscription => (groupId) => [
  channel.on('group_updated', (group: ChannelPayload<'group_updated'>) => {
    if (group.id === groupId) void groups.replaceCurrentGroup(group);
  }),
];

/** Listed on the rider's own SOS screen; a repeat of the event lists nobody twice. */
export const sosResponders = ({ channel, ownSOS }: RideDeps): ChannelSubscription => () => [
  channel.on('sos_responder', (e: ChannelPayload<'sos_responder'>) => {
    const sos = useSOSStore.getState();
    if (!isNewResponderOfOwnSOS(sos, e)) return;
    log.info('[Ride] On the way to the own SOS:', e.riderId);
    ownSOS.addResponder(e);
  }),
];

/** Into the messages list, counted unread and announced on the map; the rider's own only listed. */
export const quickMessages = ({ channel }: RideDeps): ChannelSubscription => () => [channel.on('quick_message', receiveQuickMessage)];
