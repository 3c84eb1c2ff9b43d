import type { GroupChannel } from '../domain/group-channel';
import type { RealtimeServer } from './realtime-server';
import { groupRoom, riderRoom, sessionRoom } from './rooms';

/**
 * The rules' view of the channel, on socket.io rooms (so it also works across an adapter).
 * `otherProcesses`: the adapter reaches server processes besides this one.
 */
export function createSocketGroupChannel(io: RealtimeServer, otherProcesses: boolean): GroupChannel {
  return {
    memberJoined(groupId, member) {
      io.to(groupRoom(groupId)).except(riderRoom(member.id)).emit('member_joined', member);
    },
    riderLeft(groupId, riderId) {
      io.in(riderRoom(riderId)).socketsLeave(groupRoom(groupId));
      // Their phones stop watching over a rider who is no longer with the group.
      io.to(groupRoom(groupId)).except(riderRoom(riderId)).emit('member_left', { id: riderId });
    },
    groupUpdated(groupId, group) {
      io.to(groupRoom(groupId)).emit('group_updated', group);
    },
    sessionEnded(sessionId) {
      io.in(sessionRoom(sessionId)).disconnectSockets(true);
    },
    sosTriggered(groupId, e) {
      io.to(groupRoom(groupId)).except(riderRoom(e.riderId)).emit('sos_triggered', e);
    },
    sosResolved(groupId, e) {
      io.to(groupRoom(groupId)).except(riderRoom(e.riderId)).emit('sos_resolved', e);
    },
    crashDetected(groupId, e) {
      io.to(groupRoom(groupId)).except(riderRoom(e.riderId)).emit('crash_detected', e);
    },
    sosResponder(groupId, e) {
      io.to(groupRoom(groupId)).except(riderRoom(e.riderId)).emit('sos_responder', e);
    },
    alertPosition(groupId, e) {
      io.to(groupRoom(groupId)).except(riderRoom(e.riderId)).emit('alert_position', e);
    },
    alertsChanged(riderId) {
      if (otherProcesses) io.serverSideEmit('alerts_changed', riderId);
    },
    riderLocation(groupId, e) {
      io.to(groupRoom(groupId)).except(riderRoom(e.riderId)).emit('rider_location', e);
    },
  };
}
