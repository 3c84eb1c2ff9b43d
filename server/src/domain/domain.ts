import type { Config } from '../config';
import type { PhotoStore } from '../storage/photo-store';
import { createRepositorySink } from '../storage/position-sinks';
import type { Repositories } from '../storage/repositories';
import { type AccountCare, createAccountCare } from './account-care';
import { type Accounts, createAccounts } from './accounts';
import { type AlertPositions, createAlertPositions } from './alert-positions';
import { type CatchUp, createCatchUp } from './catch-up';
import { type Crashes, createCrashes } from './crashes';
import { type Devices, createDevices } from './devices';
import type { GroupChannel } from './group-channel';
import { type Groups, createGroups } from './groups';
import { type DecodeSlot, createPhotoGate } from './hazard-photo';
import { type EmergencyContacts, createEmergencyContacts } from './emergency-contacts';
import { type EmergencyMail, createEmergencyMail } from './emergency-mail';
import { type Hazards, createHazards } from './hazards';
import { type Mailer, noMailer } from './mailer';
import type { PasswordHasher } from './password-hasher';
import type { Clock, Log, Random, Timers } from './ports';
import { type PositionBatches, createPositionBatches } from './position-batches';
import { type PositionSink, type Positions, type SharedPositions, createPositions } from './positions';
import {
  type LocalRateLimiter, type RateLimiter, type RateRule, type SocketRateLimiter, createMemoryRateLimiter, enforceRateLimit,
  localSocketLimiter,
} from './rate-limiter';
import { type Push, noPush, withPush } from './push';
import { type Retention, createRetention } from './retention';
import { type Routes, createRoutes } from './routes';
import { type ShareViewers, type Shares, createShares } from './share-links';
import { type Sos, createSos } from './sos';
import type { GpxWork } from '../workers/gpx-reader';

interface RateRules {
  authPerAddress: RateRule;
  authPerEmail: RateRule;
  authSlowdownPerEmail: RateRule;
  joinPerAddress: RateRule;
  joinPerAccount: RateRule;
  socketPerAccount: RateRule;
  nearbyPerAccount: RateRule;
  nearbyPerAddress: RateRule;
  groupsPerAccount: RateRule;
  hazardsPerAccount: RateRule;
  sosPerAccount: RateRule;
  resetPerEmail: RateRule;
  routesPerAccount: RateRule;
}

/** Everything the routes and socket handlers may call; `app.domain` in http/. */
export interface Domain {
  accounts: Accounts;
  /** Passwords changed and reset, a rider's own data downloaded and deleted, the host's switches. */
  accountCare: AccountCare;
  /** The daily clean-up of old positions and hazards. */
  retention: Retention;
  groups: Groups;
  positions: Positions;
  /** Fixes that come without the channel (POST /positions). */
  positionBatches: PositionBatches;
  sos: Sos;
  crashes: Crashes;
  /** Open alerts' positions following their riders' fixes. */
  alertPositions: AlertPositions;
  /** What a rider who (re)joins a group's room must still hear of. */
  catchUp: CatchUp;
  hazards: Hazards;
  routes: Routes;
  /** Phones registered for push. */
  devices: Devices;
  /** Wakes the phones of a group whose app is closed. */
  push: Push;
  /** Counts shared by every process when there are several. */
  limiter: RateLimiter;
  /** The realtime channel's events per account (`rules.socketPerAccount`), over every process when there are several. */
  socketLimiter: SocketRateLimiter;
  rules: RateRules;
  /** How much later a sign-in answer comes once its e-mail address drew many guesses. */
  authSlowdownMs: number;
  clock: Clock;
  random: Random;
  log: Log;
  /** E-mail out: password resets, emergency contacts. `mailer.enabled` is false without SMTP settings. */
  mailer: Mailer;
  /** Live links to a rider's ride; `endAllOf(riderId)` on signing out, a password change, deleting the account. */
  shares: Shares;
  emergencyContacts: EmergencyContacts;
  /** The outbox of mails to emergency contacts; started with the server. */
  emergencyMail: EmergencyMail;
  /** Which parts cannot work now (empty when all can); for the health route. */
  health(): Promise<{ down: HealthPart[]; degraded: DegradedPart[] }>;
}

type HealthPart = 'database' | 'photos';
/** Works, but less than fully: `fanout` means events reach this process's sockets only. */
type DegradedPart = 'fanout';

/** The realtime fan-out between processes, when there are several. */
export interface Fanout {
  /** False while events cannot reach the other processes. */
  healthy(): boolean;
}

export interface DomainDeps {
  config: Config;
  repos: Repositories;
  channel: GroupChannel;
  hasher: PasswordHasher;
  clock: Clock;
  /** The crash countdowns' timers. */
  timers: Timers;
  random: Random;
  log: Log;
  ping: () => Promise<void>;
  /** Hazard photos. */
  photos: PhotoStore;
  /** Where positions are written; through the repository unless given. */
  positionSink?: PositionSink;
  /** With several processes: their shared counts, last known positions and fan-out. */
  shared?: {
    limiter: RateLimiter;
    positions: SharedPositions;
    fanout: Fanout;
    socketLimiter(local: LocalRateLimiter, rule: RateRule): SocketRateLimiter;
  };
  cleanPhoto: (bytes: Buffer, slot: DecodeSlot) => Promise<Buffer>;
  /** Reads and writes GPX texts, off the main thread. */
  gpx: GpxWork;
  /** E-mail out (off when the server has no SMTP settings). */
  mailer: Mailer;
  /** Push to the phones; none when absent. */
  push?: Push;
  /** The share pages' side of the realtime channel; none in tests without sockets. */
  shareViewers?: ShareViewers;
}

const DAY_MS = 86_400_000;
// Abuse limits of the people-at-home features. Generous for a rider, tight for a stranger's inbox.
const SHARE_LINKS_PER_DAY = { limit: 20, windowMs: DAY_MS };
const CONTACT_CHANGES_PER_DAY = { limit: 10, windowMs: DAY_MS };
const CONFIRMATIONS_PER_ADDRESS_PER_DAY = { limit: 3, windowMs: DAY_MS };
const POSITION_FLUSH_MS = 1000;
// A photo takes a fraction of a second to decode; a few seconds clears any queue.
const PHOTO_RETRY_AFTER_MS = 5000;

function rateRulesFrom(config: Config): RateRules {
  const r = config.rateLimits;
  const windowMs = r.windowSeconds * 1000;
  return {
    authPerAddress: { limit: r.authPerAddress, windowMs },
    authPerEmail: { limit: r.authPerEmail, windowMs },
    authSlowdownPerEmail: { limit: r.authSlowdownPerEmail, windowMs },
    joinPerAddress: { limit: r.joinPerAddress, windowMs },
    joinPerAccount: { limit: r.joinPerAccount, windowMs },
    socketPerAccount: { limit: r.socketPerMinute, windowMs: 60_000 },
    nearbyPerAccount: { limit: r.nearbyPerAccount, windowMs },
    nearbyPerAddress: { limit: r.nearbyPerAddress, windowMs },
    groupsPerAccount: { limit: r.groupsPerAccount, windowMs },
    hazardsPerAccount: { limit: r.hazardsPerAccount, windowMs },
    sosPerAccount: { limit: r.sosPerAccount, windowMs },
    routesPerAccount: { limit: r.routesPerAccount, windowMs },
    resetPerEmail: { limit: r.resetPerEmail, windowMs },
  };
}

export function createDomain(d: DomainDeps): Domain {
  const { repos, clock, random, log } = d;
  const local = createMemoryRateLimiter(clock);
  const limiter = d.shared?.limiter ?? local;
  const rules = rateRulesFrom(d.config);
  const socketLimiter = d.shared?.socketLimiter(local, rules.socketPerAccount) ?? localSocketLimiter(local, rules.socketPerAccount);
  // Counted for new alerts only: a phone resending the same SOS, or pressing again while it is
  // open, costs nothing.
  const newAlerts = (kind: string) => (riderId: string) => enforceRateLimit(limiter, rules.sosPerAccount, `${kind}:rider:${riderId}`);
  const alertPositions = createAlertPositions({ sos: repos.sos, crashes: repos.crashes, channel: d.channel, clock, log });
  const shares = createShares({
    shares: repos.shares, users: repos.users, positions: repos.positions, sos: repos.sos, crashes: repos.crashes,
    viewers: d.shareViewers ?? { position() {}, state() {}, ended() {} }, limiter, linksPerAccount: SHARE_LINKS_PER_DAY,
    clock, timers: d.timers, random, log, publicUrl: d.config.publicUrl,
  });
  const mailOn = d.mailer.enabled && d.config.publicUrl !== undefined;
  if (d.mailer.enabled && !mailOn) log.error('[Mail] E-mail is off: links in mails need PUBLIC_URL');
  const emergencyMail = createEmergencyMail({
    contacts: repos.contacts, users: repos.users, sos: repos.sos, crashes: repos.crashes, shares,
    mailer: mailOn ? d.mailer : noMailer, clock, timers: d.timers, random, log, publicUrl: d.config.publicUrl ?? '',
    timeZone: d.config.timeZone, delayMs: d.config.sosMailDelayMs,
    // A send that outlives every SMTP deadline three times over is taken for dead.
    claimMs: 3 * (d.config.mail?.timeoutMs ?? 20_000) + 5000,
  });
  // Every path that raises or ends an alert (a press, a crash report, a countdown run out on any
  // process, a resolve) comes through here.
  const alertsChanged = (riderId: string) => {
    alertPositions.alertsChanged(riderId);
    d.channel.alertsChanged(riderId);
    shares.alertsChanged(riderId);
    emergencyMail.poke();
  };
  const positions = createPositions({
    sink: d.positionSink ?? createRepositorySink(repos.positions), groups: repos.groups, stored: (riderId) => repos.positions.find(riderId), log, clock,
    shared: d.shared?.positions, flushEveryMs: POSITION_FLUSH_MS, replayMaxAgeMs: d.config.replayMaxAgeMinutes * 60_000,
  });
  const push = d.push ?? noPush;
  // Alerts and their ends also wake the phones whose app is closed.
  const alertChannel = withPush(d.channel, push);
  return {
    accounts: createAccounts({
      users: repos.users, sessions: repos.sessions, hasher: d.hasher, clock, random, channel: d.channel,
      tokenTtlMs: d.config.tokenTtlDays * DAY_MS,
    }),
    accountCare: createAccountCare({
      users: repos.users, accounts: repos.accounts, hasher: d.hasher, clock, random, log, channel: d.channel, mailer: d.mailer,
      publicUrl: d.config.publicUrl, clubName: d.config.clubName, endShares: (userId) => shares.endAllOf(userId),
    }),
    retention: createRetention({
      repo: repos.retention, photos: d.photos, clock, log,
      positionRetentionDays: d.config.positionRetentionDays, hazardMaxAgeDays: d.config.hazardMaxAgeDays,
    }),
    groups: createGroups({
      groups: repos.groups, currentGroups: repos.currentGroups, channel: d.channel, clock, random, log,
      nearbyMaxAgeMs: d.config.nearbyMaxAgeMinutes * 60_000,
    }),
    positions,
    positionBatches: createPositionBatches({
      positions, groups: repos.groups, currentGroups: repos.currentGroups, alertPositions, channel: d.channel, clock, log,
      riderMoved: (riderId, fix) => shares.riderMoved(riderId, fix),
    }),
    sos: createSos({
      sos: repos.sos, crashes: repos.crashes, groups: repos.groups, currentGroups: repos.currentGroups, channel: alertChannel,
      clock, random, log, limitNew: newAlerts('sos'), alertsChanged, repeatWindowMs: d.config.sosRepeatWindowMinutes * 60_000,
    }),
    crashes: createCrashes({
      crashes: repos.crashes, groups: repos.groups, currentGroups: repos.currentGroups, channel: alertChannel, clock,
      timers: d.timers, random, log, limitNew: newAlerts('crash'), alertsChanged,
    }),
    alertPositions,
    catchUp: createCatchUp({ sos: repos.sos, crashes: repos.crashes, clock }),
    hazards: createHazards({
      hazards: repos.hazards, photos: d.photos, cleanPhoto: d.cleanPhoto, clock, random, log,
      photoGate: createPhotoGate({
        concurrency: d.config.photos.decodeConcurrency, memory: d.config.photos.decodeMemoryMb * 1024 * 1024,
        queue: d.config.photos.decodeQueue, retryAfterMs: PHOTO_RETRY_AFTER_MS,
      }),
    }),
    routes: createRoutes({
      routes: repos.routes, crashes: repos.crashes, clock, random, log, gpx: d.gpx,
      storagePerAccount: d.config.routeStoragePerAccountMb * 1024 * 1024,
    }),
    devices: createDevices({ devices: repos.devices, push, clock }),
    push,
    limiter,
    socketLimiter,
    rules,
    authSlowdownMs: d.config.rateLimits.authSlowdownMs,
    clock,
    random,
    log,
    mailer: d.mailer,
    shares,
    emergencyContacts: createEmergencyContacts({
      contacts: repos.contacts, users: repos.users, mailer: mailOn ? d.mailer : noMailer, limiter,
      confirmPerAddress: CONFIRMATIONS_PER_ADDRESS_PER_DAY, contactsPerAccount: CONTACT_CHANGES_PER_DAY, clock, random, log,
      mailQueued: () => emergencyMail.poke(),
    }),
    emergencyMail,
    async health() {
      const checks: Array<[HealthPart, () => Promise<void>]> = [['database', d.ping], ['photos', () => d.photos.check()]];
      const down: HealthPart[] = [];
      for (const [part, check] of checks) {
        try {
          await check();
        } catch (err) {
          log.warn(`[Health] ${part} is down: ${err instanceof Error ? err.message : String(err)}`);
          down.push(part);
        }
      }
      const degraded: DegradedPart[] = d.shared && !d.shared.fanout.healthy() ? ['fanout'] : [];
      return { down, degraded };
    },
  };
}
