import { type IdResponse, Messages, type SosTriggeredEvent } from '@korvalt/contract';
import type { CrashRepository } from '../storage/crash-repository';
import type { CurrentGroupRepository } from '../storage/current-group-repository';
import type { GroupRepository } from '../storage/group-repository';
import type { SosRecord, SosRepository } from '../storage/sos-repository';
import type { Rider } from './accounts';
import { type AlertBase, createAlertFlow } from './alert-flow';
import { DomainError } from './errors';
import type { GroupChannel } from './group-channel';
import { idempotencyKeyOf } from './idempotency';
import type { Clock, Log, Random } from './ports';

export interface SosDeps {
  sos: SosRepository;
  /** The automatic SOS after a crash is the crash report itself: the phone ends it by the crash's id. */
  crashes: CrashRepository;
  groups: GroupRepository;
  currentGroups: CurrentGroupRepository;
  channel: GroupChannel;
  clock: Clock;
  random: Random;
  log: Log;
  /** Throws when the rider may not raise another new one now. */
  limitNew(riderId: string): Promise<void>;
  /** Told when one of the rider's alerts was raised or ended, so its position follows them. */
  alertsChanged?(riderId: string): void;
  /** How long after an SOS another press of its rider in the same group is that SOS again. */
  repeatWindowMs: number;
}

/** The parsed body of POST /sos. */
export interface SosTrigger {
  /** null for both when the phone had no fix yet */
  lat: number | null;
  lng: number | null;
  message: string;
}

export const toSosTriggeredEvent = (s: SosRecord, riderName: string): SosTriggeredEvent => ({
  sosId: s.id, riderId: s.riderId, riderName, lat: s.lat, lng: s.lng, message: s.message, timestamp: s.createdAt,
});

export function createSos(deps: SosDeps) {
  const { sos, crashes, channel, clock, random, log } = deps;
  const alerts = createAlertFlow<SosRecord>(deps, {
    ...sos, isHelping: sos.isResponder, addHelper: sos.addResponder,
    findOpenOf: (riderId, groupId) => sos.findOpenIn(riderId, groupId, clock.now() - deps.repeatWindowMs),
    insert: (row) => sos.insert(row, row.createdAt - deps.repeatWindowMs),
  });

  return {
    /**
     * Stores the SOS with the rider's current group, then tells the group's other members. The
     * row is committed before anyone hears of it or the phone gets its answer. Another press
     * within minutes, in the same group, answers the open SOS's id and tells nobody again. Any
     * other press always alerts the rider's current group: an open SOS of another group, or one
     * left open for longer (a dead phone, a reinstalled app), is closed as superseded by the new
     * one, and its group hears it ended. A rider without a current group still gets an id: the
     * SOS is on record and the phone shows it, but there is nobody to tell.
     */
    trigger(rider: Rider, body: SosTrigger, keyHeader: string | string[] | undefined): Promise<IdResponse> {
      const build = (base: AlertBase): SosRecord => ({ ...base, lat: body.lat, lng: body.lng, message: body.message });
      return alerts.recordOnce(rider, keyHeader, build, (alert, closed) => {
        log.info(`[Sos] SOS ${alert.id} from ${rider.id} to group ${alert.groupId ?? 'none'}`);
        deps.alertsChanged?.(rider.id);
        for (const old of closed) {
          log.info(`[Sos] SOS ${old.id} superseded by ${alert.id}`);
          if (old.groupId !== null) channel.sosResolved(old.groupId, { sosId: old.id, riderId: rider.id });
        }
        if (alert.groupId !== null) channel.sosTriggered(alert.groupId, toSosTriggeredEvent(alert, rider.name));
      });
    },

    /**
     * Only the SOS's own rider ends it; everyone else gets 404. Ending it again changes nothing.
     * The id may also be of the rider's own crash: the SOS the phone raised after an unanswered
     * crash alert is known to the server only as that crash report, so "IK BEN OK" ends the crash,
     * and the group hears it under the crash's id.
     */
    async resolve(rider: Rider, sosId: string, keyHeader: string | string[] | undefined): Promise<void> {
      idempotencyKeyOf(keyHeader, random);
      const found = (await sos.findById(sosId)) ?? (await crashes.findById(sosId));
      if (!found || found.riderId !== rider.id) throw new DomainError('not_found', Messages.notFound);
      const isCrash = 'gforce' in found;
      const ended = isCrash ? await crashes.resolve(found.id, clock.now()) : await sos.resolve(found.id, clock.now());
      if (!ended) return;
      // A crash called off while it still counted down was never told: nobody is told it ended.
      // Read after the resolve, which no announcement can follow any more.
      if (isCrash && (await crashes.findById(found.id))?.announcedAt === null) {
        log.info(`[Sos] Crash ${found.id} called off before its countdown ran out`);
        return;
      }
      deps.alertsChanged?.(rider.id);
      log.info(`[Sos] ${isCrash ? 'Crash' : 'SOS'} ${found.id} resolved`);
      if (found.groupId !== null) channel.sosResolved(found.groupId, { sosId: found.id, riderId: rider.id });
    },

    /**
     * A member of the SOS's group other than its rider is on the way. Recorded once per rider; a
     * repeat answers as the first call did, also after the responder has left the group.
     */
    respond(rider: Rider, sosId: string, keyHeader: string | string[] | undefined): Promise<void> {
      return alerts.helpOnce(rider, sosId, keyHeader, (alert) =>
        channel.sosResponder(alert.groupId, { sosId: alert.id, riderId: rider.id, riderName: rider.name }),
      );
    },
  };
}

export type Sos = ReturnType<typeof createSos>;
