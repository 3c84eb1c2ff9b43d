import { type CrashDetectedEvent, type IdResponse, Messages } from '@korvalt/contract';
import type { CrashRecord, CrashRepository } from '../storage/crash-repository';
import type { CurrentGroupRepository } from '../storage/current-group-repository';
import { isUniqueViolation } from '../storage/errors';
import type { GroupRepository } from '../storage/group-repository';
import type { Rider } from './accounts';
import { DomainError } from './errors';
import type { GroupChannel } from './group-channel';
import { idempotencyKeyOf, idempotent } from './idempotency';
import type { Clock, Log, Random } from './ports';

export interface CrashesDeps {
  crashes: CrashRepository;
  groups: GroupRepository;
  currentGroups: CurrentGroupRepository;
  channel: GroupChannel;
  clock: Clock;
  random: Random;
  log: Log;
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
  const { crashes, groups, currentGroups, channel, clock, random, log } = deps;

  return {
    /** Like an SOS: stored with the rider's current group, committed, then told to the others. */
    async report(rider: Rider, body: CrashReport, keyHeader: string | string[] | undefined): Promise<IdResponse> {
      const key = idempotencyKeyOf(keyHeader, random);
      const { value, repeated } = await idempotent<CrashRecord>({
        find: () => crashes.findByKey(rider.id, key),
        create: async () => {
          const record: CrashRecord = {
            id: random.uuid(), riderId: rider.id, groupId: (await currentGroups.find(rider.id)) ?? null,
            idempotencyKey: key, lat: body.lat, lng: body.lng, gforce: body.gforce, speedKmh: body.speed,
            autoTriggered: body.autoTriggered, createdAt: clock.now(), resolvedAt: null,
          };
          await crashes.insert(record);
          return record;
        },
        isDuplicate: isUniqueViolation,
      });
      if (!repeated) {
        log.info(`[Crash] Crash ${value.id} of ${rider.id} to group ${value.groupId ?? 'none'}`);
        if (value.groupId !== null) channel.crashDetected(value.groupId, toCrashDetectedEvent(value, rider.name));
      }
      return { id: value.id };
    },

    /**
     * Another member of the crash's group is on the way. The crashed rider and non-members get
     * 404; recorded once per rider, and a repeat answers as the first call did.
     */
    async confirm(rider: Rider, crashId: string, keyHeader: string | string[] | undefined): Promise<void> {
      idempotencyKeyOf(keyHeader, random);
      const found = await crashes.findById(crashId);
      if (!found || found.riderId === rider.id || found.groupId === null) {
        throw new DomainError('not_found', Messages.notFound);
      }
      if (await crashes.isConfirmedBy(found.id, rider.id)) return;
      if (!(await groups.isMember(found.groupId, rider.id))) throw new DomainError('not_found', Messages.notFound);
      if (!(await crashes.addConfirmation(found.id, rider.id, clock.now()))) return;
      channel.sosResponder(found.groupId, { crashId: found.id, riderId: rider.id, riderName: rider.name });
    },
  };
}

export type Crashes = ReturnType<typeof createCrashes>;
