import type {
  AlertPositionEvent, CrashDetectedEvent, GroupUpdatedEvent, MemberJoinedEvent, RiderLocationEvent, SosResolvedEvent,
  SosResponderEvent, SosTriggeredEvent,
} from '@korvalt/contract';

/**
 * What the rules need from the realtime channel. Implemented by realtime/, so the rules stay
 * testable without sockets, and a REST change reaches the connected phones at once.
 */
export interface GroupChannel {
  /** Tells the group's connected members about a new member. */
  memberJoined(groupId: string, member: MemberJoinedEvent): void;
  /** Takes every socket of the rider out of the group's room and tells the others they left. */
  riderLeft(groupId: string, riderId: string): void;
  /** Tells the group's connected members the group's new settings. */
  groupUpdated(groupId: string, group: GroupUpdatedEvent): void;
  /** Disconnects the sockets that signed in with this session. */
  sessionEnded(sessionId: string): void;
  // The safety events go to the group's other members: `riderId` of the event is left out.
  sosTriggered(groupId: string, e: SosTriggeredEvent): void;
  sosResolved(groupId: string, e: SosResolvedEvent): void;
  crashDetected(groupId: string, e: CrashDetectedEvent): void;
  /** `riderId` is the rider on the way; the rider in need hears it, the responder does not. */
  sosResponder(groupId: string, e: SosResponderEvent): void;
  /** The rider of an open alert moved; the others of the alert's group hear where to. */
  alertPosition(groupId: string, e: AlertPositionEvent): void;
  /**
   * The rider raised or ended an alert here: the other server processes, where her socket may
   * be, read her open alerts again.
   */
  alertsChanged(riderId: string): void;
  /** A fix that came without the channel (a background batch), relayed as the channel relays its own. */
  riderLocation(groupId: string, e: RiderLocationEvent): void;
}

export const noGroupChannel: GroupChannel = {
  memberJoined() {}, riderLeft() {}, groupUpdated() {}, sessionEnded() {}, sosTriggered() {}, sosResolved() {},
  crashDetected() {}, sosResponder() {}, alertPosition() {}, alertsChanged() {}, riderLocation() {},
};
