import type { RiderLocationEvent } from '@korvalt/contract';
import type { GroupRepository } from '../storage/group-repository';
import type { PositionRecord, PositionRepository } from '../storage/position-repository';
import type { Clock, Log } from './ports';

export interface PositionsDeps {
  positions: PositionRepository;
  groups: GroupRepository;
  log: Log;
  clock: Clock;
  /** How often buffered positions go to the database. */
  flushEveryMs: number;
  /** A rider who joins a group's room is shown no position older than this. */
  replayMaxAgeMs: number;
}

/**
 * The last known position of every rider, one row each. Fixes arrive every couple of seconds per
 * rider; writing each one on its own would cost a disk flush per fix. So the newest fix per rider
 * waits in memory and all of them are written in one transaction each `flushEveryMs`. Readers see
 * the buffer too, so nothing reads stale data; a crash loses at most that last interval of
 * positions, which the next fixes replace anyway.
 */
export function createPositions(deps: PositionsDeps) {
  const pending = new Map<string, PositionRecord>();
  let timer: NodeJS.Timeout | undefined;
  let flushing: Promise<void> = Promise.resolve();

  async function writePending(): Promise<void> {
    if (pending.size === 0) return;
    const batch = [...pending.values()];
    pending.clear();
    try {
      await deps.positions.upsertMany(batch);
    } catch (err) {
      // Put back what no newer fix has replaced meanwhile; the next round tries again.
      for (const p of batch) if (!pending.has(p.userId)) pending.set(p.userId, p);
      deps.log.error('[Positions] Could not store positions', err);
    }
  }

  const flush = (): Promise<void> => (flushing = flushing.then(writePending));

  return {
    record(p: PositionRecord): void {
      pending.set(p.userId, p);
    },

    flush,

    /**
     * The other members' last known positions, as the channel sends them: only a rider's newest
     * one, only when they sent it while riding with this group, and only when it is recent. A
     * position of her ride with another group, or of last month, is nobody's business here.
     */
    async lastKnownInGroup(groupId: string, exceptRiderId: string): Promise<RiderLocationEvent[]> {
      const members = await deps.groups.membersWithPositions(groupId);
      const since = deps.clock.now() - deps.replayMaxAgeMs;
      const out: RiderLocationEvent[] = [];
      for (const m of members) {
        if (m.userId === exceptRiderId) continue;
        const p = pending.get(m.userId) ?? m.position;
        if (!p || p.groupId !== groupId || p.updatedAt < since) continue;
        out.push({
          riderId: m.userId, riderName: m.name, lat: p.lat, lng: p.lng, speed: p.speedMs, bearing: p.bearing,
          accuracy: p.accuracy, timestamp: p.updatedAt,
        });
      }
      return out;
    },

    start(): void {
      timer ??= setInterval(() => void flush(), deps.flushEveryMs);
      timer.unref();
    },

    /** Stops the timer and writes what is left. */
    async stop(): Promise<void> {
      if (timer) clearInterval(timer);
      timer = undefined;
      await flush();
    },
  };
}

export type Positions = ReturnType<typeof createPositions>;
