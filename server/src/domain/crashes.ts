import type { CrashDetectedEvent, IdResponse } from '@korvalt/contract';
import type { CrashRecord, CrashRepository } from '../storage/crash-repository';
import type { CurrentGroupRepository } from '../storage/current-group-repository';
import type { GroupRepository } from '../storage/group-repository';
import type { Rider } from './accounts';
import { type AlertBase, createAlertFlow } from './alert-flow';
import type { GroupChannel } from './group-channel';
import type { Clock, Log, Random } from './ports';

export interface CrashesDeps {
  crashes: CrashRepository;
  groups: GroupRepository;
  currentGroups: CurrentGroupRepository;
  channel: GroupChannel;
  clock: Clock;
  random: Random;
  log: Log;
  /** Throws when the rider may not raise another new one now. */
  limitNew(riderId: string): Promise<void>;
  /** Told when the rider reported a crash, so its position follows them. */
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
}

export const toCrashDetectedEvent = (c: CrashRecord, riderName: string): CrashDetectedEvent => ({
  crashId: c.id, riderId: c.riderId, riderName, lat: c.lat, lng: c.lng, gforce: c.gforce, timestamp: c.createdAt,
});

export function createCrashes(deps: CrashesDeps) {
  const { crashes, channel, log } = deps;
  const alerts = createAlertFlow<CrashRecord>(deps, {
    ...crashes, isHelping: crashes.isConfirmedBy, addHelper: crashes.addConfirmation,
  });

  return {
    /** Like an SOS: stored with the rider's current group, committed, then told to the others. */
    report(rider: Rider, body: CrashReport, keyHeader: string | string[] | undefined): Promise<IdResponse> {
      const build = (base: AlertBase): CrashRecord => ({
        ...base, lat: body.lat, lng: body.lng, gforce: body.gforce, speedKmh: body.speed, autoTriggered: body.autoTriggered,
      });
      return alerts.recordOnce(rider, keyHeader, build, (crash) => {
        log.info(`[Crash] Crash ${crash.id} of ${rider.id} to group ${crash.groupId ?? 'none'}`);
        deps.alertsChanged?.(rider.id);
        if (crash.groupId !== null) channel.crashDetected(crash.groupId, toCrashDetectedEvent(crash, rider.name));
      });
    },

    /** Another member of the crash's group is on the way; the crashed rider and non-members get 404. */
    confirm(rider: Rider, crashId: string, keyHeader: string | string[] | undefined): Promise<void> {
      return alerts.helpOnce(rider, crashId, keyHeader, (crash) =>
        channel.sosResponder(crash.groupId, { crashId: crash.id, riderId: rider.id, riderName: rider.name }),
      );
    },
  };
}

export type Crashes = ReturnType<typeof createCrashes>;
