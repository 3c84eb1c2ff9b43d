import { type PositionsBatchResponse, PositionsMessages, type RiderLocationEvent, kmhToMs } from '@korvalt/contract';
import type { CurrentGroupRepository } from '../storage/current-group-repository';
import type { GroupRepository } from '../storage/group-repository';
import type { Rider } from './accounts';
import type { AlertPositions } from './alert-positions';
import { requireMember } from './authorisation';
import { DomainError } from './errors';
import type { GroupChannel } from './group-channel';
import type { Clock, Log } from './ports';
import type { PositionStore } from './positions';

export interface PositionBatchesDeps {
  positions: PositionStore;
  groups: GroupRepository;
  currentGroups: CurrentGroupRepository;
  alertPositions: AlertPositions;
  channel: GroupChannel;
  clock: Clock;
  log: Log;
  /** Told of the rider's current fix, as the channel's fixes are (the share pages). */
  riderMoved?(riderId: string, fix: { lat: number; lng: number; speedMs: number; at: number }): void;
}

/** The parsed body of POST /positions; `speed` in km/h, times on the phone's clock. */
export interface PositionBatch {
  groupId: string;
  sentAt: number;
  fixes: Array<{ lat: number; lng: number; speed: number; bearing: number; accuracy: number; battery?: number; timestamp: number }>;
}

/**
 * Fixes that reach the server without the realtime channel: the phone's background task sends
 * what the platform gathered, from a headless start too. Of a batch only the newest fix can be the
 * rider's current position, and only when nothing newer is known (a batch sent again after a
 * failure may come after fixes of the channel); it then goes to the group exactly as a fix on the
 * channel does.
 */
export function createPositionBatches(deps: PositionBatchesDeps) {
  const { positions, groups, currentGroups, alertPositions, channel, clock, log } = deps;
  return {
    async accept(rider: Rider, batch: PositionBatch): Promise<PositionsBatchResponse> {
      await requireMember(groups, rider.id, batch.groupId);
      // A rider in two groups shares with the one they ride with; a task still sending for the
      // other after a switch must not show her there.
      if ((await currentGroups.find(rider.id)) !== batch.groupId) throw new DomainError('conflict', PositionsMessages.otherGroup);
      const newest = batch.fixes.reduce((a, b) => (b.timestamp >= a.timestamp ? b : a));
      const now = clock.now();
      // Dated by its age on the phone's own clock, so the phone's clock being off does not count.
      // Whole ms, as the column holds them: a phone's clock may give fractions.
      const updatedAt = Math.round(now - Math.max(0, batch.sentAt - newest.timestamp));
      const known = await positions.newestOf(rider.id, batch.groupId);
      if (known && known.updatedAt >= updatedAt) {
        log.debug(`[Positions] Batch of ${rider.id} older than its current position, not relayed`);
        return { accepted: batch.fixes.length, current: false };
      }
      const speedMs = kmhToMs(newest.speed);
      const event: RiderLocationEvent = {
        riderId: rider.id, riderName: rider.name, lat: newest.lat, lng: newest.lng, speed: speedMs, bearing: newest.bearing,
        accuracy: newest.accuracy, timestamp: updatedAt, fixAgeMs: now - updatedAt,
      };
      if (newest.battery !== undefined) event.battery = Math.round(newest.battery);
      channel.riderLocation(batch.groupId, event);
      positions.record({
        userId: rider.id, lat: newest.lat, lng: newest.lng, speedMs, bearing: newest.bearing, accuracy: newest.accuracy,
        updatedAt, groupId: batch.groupId,
      });
      alertPositions.riderMoved(rider.id, batch.groupId, newest.lat, newest.lng);
      deps.riderMoved?.(rider.id, { lat: newest.lat, lng: newest.lng, speedMs, at: updatedAt });
      return { accepted: batch.fixes.length, current: true };
    },
  };
}

export type PositionBatches = ReturnType<typeof createPositionBatches>;
