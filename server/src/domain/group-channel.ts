import type { MemberJoinedEvent } from '@korvalt/contract';

/**
 * What the rules need from the realtime channel. Implemented by realtime/, so the rules stay
 * testable without sockets, and a REST change reaches the connected phones at once.
 */
export interface GroupChannel {
  /** Tells the group's connected members about a new member. */
  memberJoined(groupId: string, member: MemberJoinedEvent): void;
  /** Takes every socket of the rider out of the group's room. */
  riderLeft(groupId: string, riderId: string): void;
  /** Disconnects the sockets that signed in with this session. */
  sessionEnded(sessionId: string): void;
}

export const noGroupChannel: GroupChannel = { memberJoined() {}, riderLeft() {}, sessionEnded() {} };
