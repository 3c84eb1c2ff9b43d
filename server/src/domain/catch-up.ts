import type { CrashDetectedEvent, SosTriggeredEvent } from '@korvalt/contract';
import type { CrashRepository } from '../storage/crash-repository';
import type { SosRepository } from '../storage/sos-repository';
import { toCrashDetectedEvent } from './crashes';
import type { Clock } from './ports';
import { toSosTriggeredEvent } from './sos';

/** How far back a rider who (re)joins the channel hears of calls for help still open. */
const CATCH_UP_WINDOW_MS = 60 * 60_000;

export interface CatchUpDeps {
  sos: SosRepository;
  crashes: CrashRepository;
  clock: Clock;
}

/**
 * Channel events reach only the sockets connected at that moment. A rider who was offline, or
 * whose app was closed, gets what is still open when they join the group's room again: SOS calls
 * not ended and crashes nobody has confirmed, of the last hour. Their own are left out; the phone
 * knows those itself. Each event carries its id, so the phone can drop one it has shown already.
 */
export function createCatchUp(deps: CatchUpDeps) {
  return {
    async openIn(groupId: string, riderId: string): Promise<{ sos: SosTriggeredEvent[]; crashes: CrashDetectedEvent[] }> {
      const since = deps.clock.now() - CATCH_UP_WINDOW_MS;
      const [sos, crashes] = await Promise.all([
        deps.sos.openInGroup(groupId, since, riderId),
        deps.crashes.unconfirmedInGroup(groupId, since, riderId),
      ]);
      return {
        sos: sos.map((s) => toSosTriggeredEvent(s, s.riderName)),
        crashes: crashes.map((c) => toCrashDetectedEvent(c, c.riderName)),
      };
    },
  };
}

export type CatchUp = ReturnType<typeof createCatchUp>;
