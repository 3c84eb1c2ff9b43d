import type { Redis } from 'ioredis';
import type { SharedPositions } from '../domain/positions';
import type { PositionRecord } from '../storage/position-repository';

/**
 * One hash per group: rider id → newest fix sent while with that group. The hash expires when
 * nobody of the group has sent anything for as long as a replay would show.
 */
export function createRedisPositions(redis: Redis, prefix: string, maxAgeMs: number): SharedPositions {
  const keyOf = (groupId: string) => `${prefix}:${groupId}`;
  // The fixes of one turn of the event loop go out as one pipeline: at once, yet one round trip.
  let pending = new Map<string, PositionRecord>();
  let scheduled = false;
  const send = () => {
    scheduled = false;
    const batch = pending;
    pending = new Map();
    // While Redis is away the fixes are not kept: newer ones replace them once it is back.
    if (redis.status !== 'ready') return;
    const multi = redis.pipeline();
    const groups = new Set<string>();
    for (const p of batch.values()) {
      multi.hset(keyOf(p.groupId!), p.userId, JSON.stringify(p));
      groups.add(p.groupId!);
    }
    for (const g of groups) multi.pexpire(keyOf(g), maxAgeMs);
    multi.exec().catch(() => {});
  };
  return {
    record(p) {
      if (p.groupId === null) return;
      pending.set(p.userId, p);
      if (!scheduled) {
        scheduled = true;
        setImmediate(send);
      }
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
