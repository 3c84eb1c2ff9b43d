import { CRASH_COUNTDOWN_MS, type CrashDetectedEvent, type IdResponse } from '@korvalt/contract';
import type { CrashRecord, CrashRepository } from '../storage/crash-repository';
import type { CurrentGroupRepository } from '../storage/current-group-repository';
import type { GroupRepository } from '../storage/group-repository';
import type { Rider } from './accounts';
import { type AlertBase, createAlertFlow } from './alert-flow';
import type { GroupChannel } from './group-channel';
import type { Clock, Log, Random, Timers } from './ports';

export interface CrashesDeps {
  crashes: CrashRepository;
  groups: GroupRepository;
  currentGroups: CurrentGroupRepository;
  channel: GroupChannel;
  clock: Clock;
  timers: Timers;
  random: Random;
  log: Log;
  /** Throws when the rider may not raise another new one now. */
  limitNew(riderId: string): Promise<void>;
  /** Told when the rider's crash became an alert, so its position follows them. */
  alertsChanged?(riderId: string): void;
}

/** The parsed body of POST /crash; `speed` in km/h. */
export interface CrashReport {
  /** null for both when the phone had no fix yet */
  lat: number | null;
  lng: number | null;
  gforce: number;
  speed: number;
  autoTriggered: boolean;
  /** The phone's end of the countdown; absent when the report is the automatic SOS itself. */
  cancelBy?: number;
}

/**
 * How often the countdowns stored by any process are looked at. Each process times its own
 * reports to the millisecond; this catches those of a process that stopped during a countdown
 * while others run on.
 */
const COUNTDOWN_SWEEP_MS = 5000;

export const toCrashDetectedEvent = (c: CrashRecord, riderName: string): CrashDetectedEvent => ({
  crashId: c.id, riderId: c.riderId, riderName, lat: c.lat, lng: c.lng, gforce: c.gforce, timestamp: c.createdAt,
});

/**
 * When a reported countdown ends by this server's clock: the phone's moment, but never past the
 * whole countdown from now (a phone clock ahead, or a made-up moment) and never before now.
 */
function countdownEnd(cancelBy: number, now: number): number {
  // Whole ms, as the column holds them: a phone's clock may give fractions.
  return Math.round(Math.min(Math.max(cancelBy, now), now + CRASH_COUNTDOWN_MS));
}

export function createCrashes(deps: CrashesDeps) {
  const { crashes, channel, clock, timers, log } = deps;
  const alerts = createAlertFlow<CrashRecord>(deps, {
    ...crashes,
    // A crash still counting down is nobody else's business: nobody can be on the way to it yet.
    findById: async (id) => {
      const c = await crashes.findById(id);
      return c && c.announcedAt !== null ? c : undefined;
    },
    isHelping: crashes.isConfirmedBy,
    addHelper: crashes.addConfirmation,
  });
  const scheduled = new Map<string, unknown>();
  let sweepTimer: unknown = null;
  let running = false;
  /** The sweep under way, and whether another was asked for meanwhile. */
  let sweeping: Promise<void> | null = null;
  let sweepAgain = false;

  function tell(crash: CrashRecord, riderName: string): void {
    deps.alertsChanged?.(crash.riderId);
    if (crash.groupId !== null) channel.crashDetected(crash.groupId, toCrashDetectedEvent(crash, riderName));
  }

  /** Every countdown that ran out becomes the automatic SOS, each once, whichever process gets there first. */
  async function announceDue(): Promise<void> {
    const now = clock.now();
    for (const crash of await crashes.dueCountdowns(now)) {
      if (!(await crashes.markAnnounced(crash.id, now))) continue;
      log.info(`[Crash] Countdown of crash ${crash.id} ran out: automatic SOS to group ${crash.groupId ?? 'none'}`);
      tell({ ...crash, announcedAt: now }, crash.riderName);
    }
  }

  function sweep(): Promise<void> {
    if (sweeping) {
      sweepAgain = true;
      return sweeping;
    }
    sweeping = (async () => {
      do {
        sweepAgain = false;
        try {
          await announceDue();
        } catch (err) {
          log.error('[Crash] Could not raise the automatic SOS of a crash; tried again at the next sweep', err);
        }
      } while (sweepAgain && running);
    })().finally(() => {
      sweeping = null;
    });
    return sweeping;
  }

  function schedule(id: string, at: number): void {
    if (!running || scheduled.has(id)) return;
    const handle = timers.setTimeout(() => {
      scheduled.delete(id);
      void sweep();
    }, Math.max(0, at - clock.now()));
    scheduled.set(id, handle);
  }

  function armSweep(): void {
    sweepTimer = timers.setTimeout(() => {
      void sweep().finally(() => running && armSweep());
    }, COUNTDOWN_SWEEP_MS);
  }

  return {
    /**
     * Like an SOS: stored with the rider's current group, committed, then told to the others. A
     * report that comes with its countdown's end is stored first and told only once that passes
     * without "IK BEN OK", by this server, so a phone that breaks or freezes right after the
     * crash still alerts the group.
     */
    report(rider: Rider, body: CrashReport, keyHeader: string | string[] | undefined): Promise<IdResponse> {
      const build = (base: AlertBase): CrashRecord => {
        const end = body.cancelBy === undefined ? null : countdownEnd(body.cancelBy, base.createdAt);
        const counting = end !== null && end > base.createdAt;
        return {
          ...base, lat: body.lat, lng: body.lng, gforce: body.gforce, speedKmh: body.speed, autoTriggered: body.autoTriggered,
          cancelBy: end, announcedAt: counting ? null : base.createdAt,
        };
      };
      return alerts.recordOnce(rider, keyHeader, build, (crash) => {
        if (crash.announcedAt === null && crash.cancelBy !== null) {
          log.info(`[Crash] Crash ${crash.id} of ${rider.id} counting down until ${new Date(crash.cancelBy).toISOString()}`);
          schedule(crash.id, crash.cancelBy);
          return;
        }
        log.info(`[Crash] Crash ${crash.id} of ${rider.id} to group ${crash.groupId ?? 'none'}`);
        tell(crash, rider.name);
      });
    },

    /** Another member of the crash's group is on the way; the crashed rider and non-members get 404. */
    confirm(rider: Rider, crashId: string, keyHeader: string | string[] | undefined): Promise<void> {
      return alerts.helpOnce(rider, crashId, keyHeader, (crash) =>
        channel.sosResponder(crash.groupId, { crashId: crash.id, riderId: rider.id, riderName: rider.name }),
      );
    },

    /**
     * Picks up the countdowns storage holds (of this process before a restart, or of another
     * one): those that ran out meanwhile become the automatic SOS now, the others at their end.
     */
    async start(): Promise<void> {
      if (running) return;
      running = true;
      await sweep();
      for (const { id, cancelBy } of await crashes.countingDown()) schedule(id, cancelBy);
      armSweep();
    },

    /** Drops the timers; the countdowns stay stored for the next start. Waits for a sweep under way. */
    async stop(): Promise<void> {
      running = false;
      for (const handle of scheduled.values()) timers.clearTimeout(handle);
      scheduled.clear();
      if (sweepTimer !== null) timers.clearTimeout(sweepTimer);
      sweepTimer = null;
      await sweeping;
    },
  };
}

export type Crashes = ReturnType<typeof createCrashes>;

