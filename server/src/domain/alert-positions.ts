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
  /** When its position last moved; none while it has no position. */
  movedAt: number | null;
  /** The newest fix that came too soon after the last move; it goes out when the wait is over. */
  pending: { lat: number; lng: number } | null;
  timer: NodeJS.Timeout | null;
}

/**
 * While a rider has an open SOS (or a crash nobody has answered), its position follows the
 * rider's fixes while she rides with the alert's group: stored, so a rider who joins later is told
 * where she is now, and told to the group at once. An alert raised without a fix gets the first
 * one that comes.
 *
 * The rider's open alerts are read once and kept; the SOS and crash rules say when they change.
 */
export function createAlertPositions(deps: AlertPositionsDeps) {
  const { sos, crashes, channel, clock, log } = deps;
  const followed = new Map<string, Promise<Followed[]>>();
  /** What each read came back with, so that a fix of a rider without open alerts costs no promise. */
  const read = new WeakMap<Promise<Followed[]>, Followed[]>();

  async function load(riderId: string): Promise<Followed[]> {
    const since = clock.now() - CRASH_FOLLOWED_MS;
    const [calls, crashed] = await Promise.all([sos.openOfRider(riderId, 0), crashes.openOfRider(riderId, since)]);
    const out: Followed[] = [];
    for (const a of calls) if (a.groupId !== null) out.push({ kind: 'sos', id: a.id, groupId: a.groupId, createdAt: a.createdAt, movedAt: a.lat === null ? null : a.createdAt, pending: null, timer: null });
    for (const c of crashed) if (c.groupId !== null) out.push({ kind: 'crash', id: c.id, groupId: c.groupId, createdAt: c.createdAt, movedAt: c.lat === null ? null : c.createdAt, pending: null, timer: null });
    return out;
  }

  async function moveNow(riderId: string, a: Followed, lat: number, lng: number): Promise<void> {
    const now = clock.now();
    a.movedAt = now;
    const moved = a.kind === 'sos' ? await sos.movePosition(a.id, lat, lng) : await crashes.movePosition(a.id, lat, lng);
    if (!moved) return;
    channel.alertPosition(a.groupId, { ...(a.kind === 'sos' ? { sosId: a.id } : { crashId: a.id }), riderId, lat, lng, timestamp: now });
  }

  function clearTimer(a: Followed): void {
    if (a.timer) clearTimeout(a.timer);
    a.timer = null;
    a.pending = null;
  }

  async function move(riderId: string, groupId: string, lat: number, lng: number): Promise<void> {
    let alerts = followed.get(riderId);
    if (!alerts) {
      const loading = load(riderId);
      alerts = loading;
      followed.set(riderId, alerts);
      loading.then((list) => read.set(loading, list), () => {});
      // A failed read is tried again with the next fix.
      alerts.catch(() => followed.get(riderId) === alerts && followed.delete(riderId));
    }
    const list = await alerts;
    // Forgotten meanwhile (the alert was ended or a new one raised): the next fix reads them again.
    if (followed.get(riderId) !== alerts) return;
    const now = clock.now();
    for (const a of list) {
      if (a.kind === 'crash' && now - a.createdAt > CRASH_FOLLOWED_MS) continue;
      // A group she left, or does not ride with now, is no longer told where she is: its alert
      // stays where she was when she left, as her positions stop reaching it.
      if (a.groupId !== groupId) {
        clearTimer(a);
        continue;
      }
      const wait = a.movedAt === null ? 0 : FOLLOW_EVERY_MS - (now - a.movedAt);
      if (wait > 0) {
        // Too soon: the newest such fix goes out when the wait is over, so the last place a rider
        // reached is told even when no fix follows it (a rider who stops).
        a.pending = { lat, lng };
        a.timer ??= setTimeout(() => {
          const p = a.pending;
          a.timer = null;
          a.pending = null;
          if (p) moveNow(riderId, a, p.lat, p.lng).catch((err: unknown) => log.error('[AlertPositions] Could not follow the rider', err));
        }, wait);
        a.timer.unref();
        continue;
      }
      clearTimer(a);
      await moveNow(riderId, a, lat, lng);
    }
  }

  function forget(riderId: string): void {
    const alerts = followed.get(riderId);
    followed.delete(riderId);
    void alerts?.then((list) => list.forEach(clearTimer), () => {});
  }

  function forgetAll(): void {
    for (const riderId of [...followed.keys()]) forget(riderId);
  }

  return {
    /**
     * A fix of the rider, sent while riding with `groupId`; never waited for and never throws, so
     * the relay of positions goes on. Only alerts of that group follow it.
     */
    riderMoved(riderId: string, groupId: string, lat: number, lng: number): void {
      // Almost every fix is of a rider with nothing open; a forgotten read is no longer in `followed`.
      const known = followed.get(riderId);
      if (known && read.get(known)?.length === 0) return;
      move(riderId, groupId, lat, lng).catch((err: unknown) => log.error('[AlertPositions] Could not follow the rider', err));
    },

    /** The rider raised, reported or ended an alert: read theirs again at the next fix. */
    alertsChanged: forget,

    /** Every rider's alerts are read again at their next fix: after notices may have been lost. */
    forgetAll,

    /** Drops every waiting move; for shutting down. */
    stop: forgetAll,
  };
}

export type AlertPositions = ReturnType<typeof createAlertPositions>;
