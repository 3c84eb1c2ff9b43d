import type { RiderLocationEvent } from '@korvalt/contract';
import type { GroupRepository } from '../storage/group-repository';
import type { PositionRecord } from '../storage/position-repository';
import type { Clock, Log } from './ports';

/**
 * Where positions end up. The store in front of it calls `write` with one batch at a time and
 * the newest fix per rider; `write` resolves once that batch is durable. It may run anywhere (a
 * thread of its own, another server), as long as the relay never waits for it.
 */
export interface PositionSink {
  write(batch: PositionRecord[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * The last known position of every rider: what the relay records on every fix, and what a rider
 * (re)joining a group is told. A shared store (Redis) can stand in for this one later.
 */
export interface PositionStore {
  /** Takes the rider's newest fix; returns at once, never touching storage on the caller's time. */
  record(p: PositionRecord): void;
  /** The other members' recent last known positions, sent while riding with this group. */
  lastKnownInGroup(groupId: string, exceptRiderId: string): Promise<RiderLocationEvent[]>;
  /** The rider's newest fix known anywhere (this process, the other processes, storage), by the server's time. */
  newestOf(riderId: string, groupId: string): Promise<PositionRecord | undefined>;
  /** Resolves once every fix recorded before the call is durable. */
  flush(): Promise<void>;
  start(): void;
  /** Stops the timer, writes what is left and closes the sink. */
  stop(): Promise<void>;
}

/**
 * The newest fix per rider as every process sees it (Redis), so a rider who joins on one
 * process is shown the fixes another process relayed a moment ago, before storage has them.
 * Best effort: while it fails, storage and this process's own buffer answer.
 */
export interface SharedPositions {
  /** Takes the fix for sharing; returns at once. */
  record(p: PositionRecord): void;
  /** The group's riders' fixes sent while with that group, by rider id. */
  inGroup(groupId: string): Promise<Map<string, PositionRecord>>;
}

export interface PositionsDeps {
  sink: PositionSink;
  shared?: SharedPositions;
  groups: GroupRepository;
  /** The rider's stored last position. */
  stored?(riderId: string): Promise<PositionRecord | undefined>;
  log: Log;
  clock: Clock;
  /** How often buffered positions go to the sink. */
  flushEveryMs: number;
  /** A rider who joins a group's room is shown no position older than this. */
  replayMaxAgeMs: number;
}

/**
 * Fixes arrive every couple of seconds per rider, and only the newest matters. So the newest fix
 * per rider waits in memory and all of them go to the sink as one batch each `flushEveryMs`.
 * Readers see the buffer and the batch being written too, so nothing reads stale data; a crash
 * loses at most that last interval of positions, which the next fixes replace anyway.
 */
export function createPositions(deps: PositionsDeps): PositionStore {
  let pending = new Map<string, PositionRecord>();
  /** The batch the sink is writing now; still the newest known for its riders. */
  let writing = new Map<string, PositionRecord>();
  let timer: NodeJS.Timeout | undefined;
  let flushing: Promise<void> = Promise.resolve();

  async function writePending(): Promise<void> {
    if (pending.size === 0) return;
    const batch = pending;
    pending = new Map();
    writing = batch;
    try {
      await deps.sink.write([...batch.values()]);
    } catch (err) {
      // Put back what no newer fix has replaced meanwhile; the next round tries again.
      for (const [id, p] of batch) if (!pending.has(id)) pending.set(id, p);
      deps.log.error('[Positions] Could not store positions', err);
    } finally {
      writing = new Map();
    }
  }

  const flush = (): Promise<void> => (flushing = flushing.then(writePending));

  return {
    record(p) {
      // A phone that sends its last fix again after a batch brought a newer one: the newer stays.
      const known = pending.get(p.userId);
      if (known && known.groupId === p.groupId && known.updatedAt > p.updatedAt) return;
      pending.set(p.userId, p);
      deps.shared?.record(p);
    },

    flush,

    async newestOf(riderId, groupId) {
      const [shared, stored] = await Promise.all([
        deps.shared?.inGroup(groupId).then((m) => m.get(riderId), () => undefined),
        deps.stored?.(riderId),
      ]);
      return [pending.get(riderId), writing.get(riderId), shared, stored].reduce<PositionRecord | undefined>(
        (a, b) => (b && (!a || b.updatedAt > a.updatedAt) ? b : a),
        undefined,
      );
    },

    /**
     * The other members' last known positions, as the channel sends them: only a rider's newest
     * one, only when they sent it while riding with this group, and only when it is recent. A
     * position of her ride with another group, or of last month, is nobody's business here.
     */
    async lastKnownInGroup(groupId, exceptRiderId) {
      const [members, shared] = await Promise.all([
        deps.groups.membersWithPositions(groupId),
        deps.shared?.inGroup(groupId).catch(() => undefined),
      ]);
      const now = deps.clock.now();
      const since = now - deps.replayMaxAgeMs;
      const out: RiderLocationEvent[] = [];
      for (const m of members) {
        if (m.userId === exceptRiderId) continue;
        const p = pending.get(m.userId) ?? writing.get(m.userId) ?? newest(shared?.get(m.userId), m.position);
        if (!p || p.groupId !== groupId || p.updatedAt < since) continue;
        out.push({
          riderId: m.userId, riderName: m.name, lat: p.lat, lng: p.lng, speed: p.speedMs, bearing: p.bearing,
          accuracy: p.accuracy, timestamp: p.updatedAt, fixAgeMs: Math.max(0, now - p.updatedAt),
        });
      }
      return out;
    },

    start() {
      timer ??= setInterval(() => void flush(), deps.flushEveryMs);
      timer.unref();
    },

    async stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      await flush();
      await deps.sink.close();
    },
  };
}

export type Positions = PositionStore;

function newest(a: PositionRecord | undefined, b: PositionRecord | null | undefined): PositionRecord | undefined {
  if (!a) return b ?? undefined;
  return b && b.updatedAt > a.updatedAt ? b : a;
}
