import type { Redis } from 'ioredis';
import type { SharedPositions } from '../domain/positions';
import type { PositionRecord } from '../storage/position-repository';

/**
 * One hash per group: rider id → newest fix sent while with that group. The hash expires when
 * nobody of the group has sent anything for as long as a replay would show.
 */
export function createRedisPositions(redis: Redis, prefix: string, maxAgeMs: number): SharedPositions {
  const keyOf = (groupId: string) => `${prefix}:${groupId}`;
  return {
    async put(batch) {
      if (redis.status !== 'ready') return;
      const multi = redis.pipeline();
      const groups = new Set<string>();
      for (const p of batch) {
        if (p.groupId === null) continue;
        multi.hset(keyOf(p.groupId), p.userId, JSON.stringify(p));
        groups.add(p.groupId);
      }
      for (const g of groups) multi.pexpire(keyOf(g), maxAgeMs);
      if (groups.size > 0) await multi.exec();
    },
    async inGroup(groupId) {
      const out = new Map<string, PositionRecord>();
      if (redis.status !== 'ready') return out;
      const all = await redis.hgetall(keyOf(groupId));
      for (const [riderId, json] of Object.entries(all)) {
        try {
          out.set(riderId, JSON.parse(json) as PositionRecord);
        } catch {
          // Not ours to show.
        }
      }
      return out;
    },
  };
}
