import {
  FamilyMessages, Messages, SHARE_LINKS_ACTIVE_MAX, SHARE_PAGE_PATH, type ShareLink, type ShareLinkCreated, type SharePositionEvent,
  type ShareStateEvent,
} from '@korvalt/contract';
import type { CrashRepository } from '../storage/crash-repository';
import type { PositionRepository } from '../storage/position-repository';
import type { ShareLinkRow, ShareRepository, TrackPointRecord } from '../storage/share-repository';
import type { SosRepository } from '../storage/sos-repository';
import type { UserRepository } from '../storage/user-repository';
import { type Rider, hashToken } from './accounts';
import { DomainError } from './errors';
import { haversineM } from './geo';
import type { Clock, Log, Random, Timers } from './ports';
import { type RateLimiter, type RateRule, enforceRateLimit } from './rate-limiter';

/** What the realtime side does for the share pages; implemented by realtime/. */
export interface ShareViewers {
  /** To every page open on a live link of this rider. */
  position(riderId: string, e: SharePositionEvent): void;
  state(riderId: string, e: ShareStateEvent): void;
  /** The links ended: their pages are told and their sockets closed. */
  ended(linkIds: string[]): void;
}

export interface SharesDeps {
  shares: ShareRepository;
  users: UserRepository;
  positions: PositionRepository;
  sos: SosRepository;
  crashes: CrashRepository;
  viewers: ShareViewers;
  limiter: RateLimiter;
  /** New links a rider makes per window. */
  linksPerAccount: RateRule;
  clock: Clock;
  timers: Timers;
  random: Random;
  log: Log;
  /** PUBLIC_URL, when set; else the address the rider's request came to. */
  publicUrl: string | undefined;
}

const DAY_MS = 86_400_000;
/** The page shows the trail of the last hours. */
const TRACK_SHOWN_MS = 6 * 3600_000;
const TRACK_POINTS_MAX = 2000;
/** A point of the trail at most this often, or sooner after this far: enough for a map, little to store. */
const TRACK_EVERY_MS = 15_000;
const TRACK_EVERY_M = 50;
const TRACK_FLUSH_MS = 5000;
const PRUNE_EVERY_MS = 3600_000;
/** How long a rider's "shares or has contacts" is believed before it is read again. */
const RIDER_STATE_TTL_MS = 30_000;
/** A crash nobody answered counts as an open emergency for this long, as the group's catch-up does. */
const CRASH_OPEN_MS = 60 * 60_000;

/** A share token: 32 random bytes in base64url, like a session token, but never one. */
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? '';

/** Everything the share page shows; nothing else about the rider, her group or her account. */
export interface ShareView {
  firstName: string;
  expiresAt: number;
  position: SharePositionEvent | null;
  /** [lat, lng, ms since the epoch], oldest first. */
  track: Array<[number, number, number]>;
  state: ShareStateEvent;
}

const toLink = (r: ShareLinkRow): ShareLink => ({ id: r.id, createdAt: r.created_at, expiresAt: r.expires_at, kind: r.kind });

/**
 * Live links to one rider's ride for the people at home. A link is a long random token of which
 * only the hash is stored; it lasts at most a day, ends when its rider ends it or signs out, and
 * shows that rider and nothing else. An expired, ended and unknown token are told apart by nobody.
 */
export function createShares(deps: SharesDeps) {
  const { shares, users, positions, sos, crashes, viewers, limiter, clock, timers, random, log } = deps;
  /** Per rider: whether her trail is kept and whether a page may be open on her. */
  const riderState = new Map<string, { at: number; track: boolean; live: boolean; reading?: Promise<void> }>();
  /** The last point kept of each rider's trail, and her newest fix (of those whose trail is kept). */
  const lastPoint = new Map<string, TrackPointRecord>();
  const newestFix = new Map<string, TrackPointRecord>();
  let pendingTrack: TrackPointRecord[] = [];
  let flushTimer: unknown = null;
  let pruneTimer: unknown = null;
  let running = false;

  function forget(riderId: string): void {
    riderState.delete(riderId);
  }

  // Riders who stopped sharing are dropped from the maps of fixes at the next prune.
  function dropQuiet(now: number): void {
    for (const [id, p] of newestFix) {
      if (now - p.at > DAY_MS) {
        newestFix.delete(id);
        lastPoint.delete(id);
      }
    }
  }

  /** The cached state, read again in the background once stale; never waited for by a fix. */
  type RiderState = { at: number; track: boolean; live: boolean; reading?: Promise<void> };

  function stateOf(riderId: string): RiderState {
    const now = clock.now();
    let s = riderState.get(riderId);
    if (!s) {
      s = { at: 0, track: false, live: false };
      riderState.set(riderId, s);
    }
    if (now - s.at >= RIDER_STATE_TTL_MS && !s.reading) {
      const entry = s;
      entry.reading = Promise.all([shares.keepsTrack(riderId, now), shares.hasActiveLink(riderId, now)]).then(
        ([track, live]) => {
          Object.assign(entry, { at: clock.now(), track, live, reading: undefined });
        },
        (err: unknown) => {
          entry.reading = undefined;
          log.error('[Shares] Could not read whether a rider shares her ride', err);
        },
      );
    }
    return s;
  }

  async function flushTrack(): Promise<void> {
    const batch = pendingTrack;
    pendingTrack = [];
    try {
      await shares.addTrack(batch);
    } catch (err) {
      log.error('[Shares] Could not store the trail', err);
    }
  }

  async function emergencyOf(riderId: string): Promise<ShareStateEvent> {
    const now = clock.now();
    const [calls, crashed] = await Promise.all([sos.openOfRider(riderId, 0), crashes.openOfRider(riderId, now - CRASH_OPEN_MS)]);
    const open = [
      ...calls.map((a) => ({ since: a.createdAt, group: a.groupId !== null })),
      ...crashed.map((c) => ({ since: c.announcedAt ?? c.createdAt, group: c.groupId !== null })),
    ].sort((a, b) => a.since - b.since)[0];
    return { sosSince: open?.since ?? null, groupAlerted: open?.group ?? false };
  }

  async function insertLink(riderId: string, kind: ShareLinkRow['kind'], ms: number, alertId: string | null) {
    const token = random.bytes(32).toString('base64url');
    const now = clock.now();
    const row: ShareLinkRow = {
      id: random.uuid(), rider_id: riderId, token_hash: hashToken(token), kind, alert_id: alertId, created_at: now,
      expires_at: now + Math.min(ms, DAY_MS), ended_at: null,
    };
    await shares.insert(row);
    forget(riderId);
    return { token, row };
  }

  /** A fix of the rider; returns at once and never throws, so the relay goes on. */
function riderMoved(riderId: string, fix: { lat: number; lng: number; speedMs: number; at: number }): void {
    const s = stateOf(riderId);
    // Not known yet (the first fix since a link was made or the process started): this fix
    // waits for the answer rather than being lost.
    if (s.at === 0 && s.reading) {
      void s.reading.then(() => s.at !== 0 && riderMoved(riderId, fix));
      return;
    }
    if (!s.track && !s.live) return;
    const point = { riderId, ...fix };
    newestFix.set(riderId, point);
    if (s.live) viewers.position(riderId, { lat: fix.lat, lng: fix.lng, speed: fix.speedMs, timestamp: fix.at });
    const last = lastPoint.get(riderId);
    if (!last || fix.at - last.at >= TRACK_EVERY_MS || haversineM(last.lat, last.lng, fix.lat, fix.lng) >= TRACK_EVERY_M) {
      lastPoint.set(riderId, point);
      pendingTrack.push(point);
    }
  }

  const pageUrl = (base: string, token: string) => `${base}${SHARE_PAGE_PATH}${token}`;

  return {
    async create(rider: Rider, minutes: number, origin: string): Promise<ShareLinkCreated> {
      const active = (await shares.activeOf(rider.id, clock.now())).filter((l) => l.kind === 'ride');
      if (active.length >= SHARE_LINKS_ACTIVE_MAX) throw new DomainError('conflict', FamilyMessages.tooManyShareLinks);
      await enforceRateLimit(limiter, deps.linksPerAccount, `share:rider:${rider.id}`);
      const { token, row } = await insertLink(rider.id, 'ride', minutes * 60_000, null);
      log.info(`[Shares] Link ${row.id} of ${rider.id} until ${new Date(row.expires_at).toISOString()}`);
      return { ...toLink(row), url: pageUrl(deps.publicUrl ?? origin, token) };
    },

    /** A fresh link for an SOS mail; ended again with `endForMail` when that mail did not go out. */
    async createForAlert(riderId: string, alertId: string): Promise<{ id: string; url: string }> {
      if (!deps.publicUrl) throw new Error('no PUBLIC_URL for links in mails');
      const { token, row } = await insertLink(riderId, 'sos', DAY_MS, alertId);
      return { id: row.id, url: pageUrl(deps.publicUrl, token) };
    },

    async endForMail(riderId: string, id: string): Promise<void> {
      await shares.end(riderId, id, clock.now());
      forget(riderId);
    },

    async list(rider: Rider): Promise<ShareLink[]> {
      return (await shares.activeOf(rider.id, clock.now())).map(toLink);
    },

    async end(rider: Rider, id: string): Promise<void> {
      if (!(await shares.end(rider.id, id, clock.now()))) throw new DomainError('not_found', Messages.notFound);
      forget(rider.id);
      viewers.ended([id]);
      log.info(`[Shares] Link ${id} ended by its rider`);
    },

    /** Ends every link of the rider: on signing out, a password change, the account's deletion. */
    async endAllOf(riderId: string): Promise<void> {
      const ended = await shares.endAllOf(riderId, clock.now());
      forget(riderId);
      if (ended.length > 0) {
        viewers.ended(ended);
        log.info(`[Shares] ${ended.length} links of ${riderId} ended`);
      }
    },

    /** The live link a token stands for; undefined alike for an unknown, ended or expired one. */
    async open(token: unknown): Promise<ShareLinkRow | undefined> {
      if (typeof token !== 'string' || !TOKEN_RE.test(token)) return undefined;
      const link = await shares.findByTokenHash(hashToken(token));
      if (!link || link.ended_at !== null || link.expires_at <= clock.now()) return undefined;
      return link;
    },

    async view(link: ShareLinkRow): Promise<ShareView | undefined> {
      const rider = await users.findById(link.rider_id);
      if (!rider) return undefined;
      const now = clock.now();
      const [stored, track, state] = await Promise.all([
        positions.find(rider.id),
        shares.trackOf(rider.id, now - TRACK_SHOWN_MS, TRACK_POINTS_MAX),
        emergencyOf(rider.id),
      ]);
      const newest = newestFix.get(rider.id);
      const position = newest && (!stored || newest.at > stored.updatedAt)
        ? { lat: newest.lat, lng: newest.lng, speed: newest.speedMs, timestamp: newest.at }
        : stored && { lat: stored.lat, lng: stored.lng, speed: stored.speedMs, timestamp: stored.updatedAt };
      const trail: Array<[number, number, number]> = [...track, ...pendingTrack.filter((p) => p.riderId === rider.id)]
        .map((p) => [p.lat, p.lng, p.at]);
      return { firstName: firstName(rider.name), expiresAt: link.expires_at, position: position ?? null, track: trail, state };
    },

    /** Where the rider is now, for the pages and the SOS mails; none before her first fix. */
    async lastPosition(riderId: string): Promise<{ lat: number; lng: number; at: number } | undefined> {
      const newest = newestFix.get(riderId);
      const stored = await positions.find(riderId);
      if (newest && (!stored || newest.at > stored.updatedAt)) return { lat: newest.lat, lng: newest.lng, at: newest.at };
      return stored && { lat: stored.lat, lng: stored.lng, at: stored.updatedAt };
    },

    emergencyOf,

    riderMoved,

    /** The rider raised or ended an alert: the pages on her show it. */
    alertsChanged(riderId: string): void {
      forget(riderId);
      emergencyOf(riderId).then(
        (state) => viewers.state(riderId, state),
        (err: unknown) => log.error('[Shares] Could not tell the share pages of an alert', err),
      );
    },

    start(): void {
      if (running) return;
      running = true;
      const flushLoop = () => {
        flushTimer = timers.setTimeout(() => void flushTrack().finally(() => running && flushLoop()), TRACK_FLUSH_MS);
      };
      const pruneLoop = () => {
        pruneTimer = timers.setTimeout(() => {
          dropQuiet(clock.now());
          shares.pruneTrack(clock.now() - DAY_MS).catch((err: unknown) => log.error('[Shares] Could not prune the trail', err))
            .finally(() => running && pruneLoop());
        }, PRUNE_EVERY_MS);
      };
      flushLoop();
      pruneLoop();
    },

    async stop(): Promise<void> {
      running = false;
      if (flushTimer !== null) timers.clearTimeout(flushTimer);
      if (pruneTimer !== null) timers.clearTimeout(pruneTimer);
      await flushTrack();
    },
  };
}

export type Shares = ReturnType<typeof createShares>;
