import type { CrashRepository } from '../storage/crash-repository';
import type { SosRepository } from '../storage/sos-repository';
import type { GroupChannel } from './group-channel';
import type { Clock, Log } from './ports';

export interface AlertPositionsDeps {
  sos: SosRepository;
  crashes: CrashRepository;
  channel: GroupChannel;
  clock: Clock;
  log: Log;
}

/** How often an open alert's position moves with its rider: within the 10 s a helper may wait. */
export const FOLLOW_EVERY_MS = 5000;
/** A crash nobody answered for this long is no longer followed, as the catch-up stops telling it. */
const CRASH_FOLLOWED_MS = 60 * 60_000;

interface Followed {
  kind: 'sos' | 'crash';
  id: string;
  groupId: string;
  createdAt: number;
  /** When its position last moved; 0 while it has none. */
  movedAt: number;
}

/**
 * While a rider has an open SOS (or a crash nobody has answered), its position follows the
 * rider's fixes: stored, so a rider who joins later is told where she is now, and told to the
 * group at once. An alert raised without a fix gets the first one that comes.
 *
 * The rider's open alerts are read once and kept; the SOS and crash rules say when they change.
 */
export function createAlertPositions(deps: AlertPositionsDeps) {
  const { sos, crashes, channel, clock, log } = deps;
  const followed = new Map<string, Promise<Followed[]>>();

  async function load(riderId: string): Promise<Followed[]> {
    const since = clock.now() - CRASH_FOLLOWED_MS;
    const [calls, crashed] = await Promise.all([sos.openOfRider(riderId, 0), crashes.openOfRider(riderId, since)]);
    const out: Followed[] = [];
    for (const a of calls) if (a.groupId !== null) out.push({ kind: 'sos', id: a.id, groupId: a.groupId, createdAt: a.createdAt, movedAt: a.lat === null ? 0 : a.createdAt });
    for (const c of crashed) if (c.groupId !== null) out.push({ kind: 'crash', id: c.id, groupId: c.groupId, createdAt: c.createdAt, movedAt: c.lat === null ? 0 : c.createdAt });
    return out;
  }

  async function move(riderId: string, lat: number, lng: number): Promise<void> {
    let alerts = followed.get(riderId);
    if (!alerts) {
      alerts = load(riderId);
      followed.set(riderId, alerts);
      // A failed read is tried again with the next fix.
      alerts.catch(() => followed.get(riderId) === alerts && followed.delete(riderId));
    }
    const now = clock.now();
    for (const a of await alerts) {
      if (a.kind === 'crash' && now - a.createdAt > CRASH_FOLLOWED_MS) continue;
      if (a.movedAt !== 0 && now - a.movedAt < FOLLOW_EVERY_MS) continue;
      a.movedAt = now;
      const moved = a.kind === 'sos' ? await sos.movePosition(a.id, lat, lng) : await crashes.movePosition(a.id, lat, lng);
      if (!moved) continue;
      channel.alertPosition(a.groupId, { ...(a.kind === 'sos' ? { sosId: a.id } : { crashId: a.id }), riderId, lat, lng, timestamp: now });
    }
  }

  return {
    /** A fix of the rider; never waited for and never throws, so the relay of positions goes on. */
    riderMoved(riderId: string, lat: number, lng: number): void {
      move(riderId, lat, lng).catch((err: unknown) => log.error('[AlertPositions] Could not follow the rider', err));
    },

    /** The rider raised, reported or ended an alert: read theirs again at the next fix. */
    alertsChanged(riderId: string): void {
      followed.delete(riderId);
    },
  };
}

export type AlertPositions = ReturnType<typeof createAlertPositions>;
