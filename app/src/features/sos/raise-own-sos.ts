import { log } from '../../kernel/log/logger';
import { useAuthStore } from '../auth/auth-store';
import { useLocationStore } from '../location/location-store';
import { useSOSStore } from './sos-store';
import type { OwnSOSClass } from './own-sos-delivery';

const SOS_MESSAGE = 'SOS handmatig geactiveerd';

export interface OwnSOSRaise {
  /**
   * The rider's own SOS, from the SOS tab or an unanswered check-in. Stored first, with one key
   * per SOS, and sent until the server has it; the SOS screen tells the rider whether it has
   * arrived. Without a fix yet it goes out without a position: the server takes the first fix
   * that comes. One rider has one SOS: while one is active (or being raised), this opens its screen.
   */
  raise: () => Promise<void>;
  /**
   * The rider says they are fine after the crash countdown ran out: the automatic SOS that went out
   * (or waits in the outbox) ends as "IK BEN OK" on the SOS screen ends an SOS, so the group is
   * told. An SOS the rider raised by hand stays.
   */
  endAutomatic: () => void;
}

export function ownSOSRaise({ ownSOS, openSOSScreen }: {
  ownSOS: Pick<OwnSOSClass, 'raiseSOS' | 'callOff'>;
  openSOSScreen: () => void;
}): OwnSOSRaise {
  /** The raise under way, so a second press does not raise a second SOS while the first is stored. */
  let raising: Promise<void> | null = null;

  async function raiseNow(): Promise<void> {
    const position = useLocationStore.getState().currentLocation;
    const at = position ? { lat: position.lat, lng: position.lng } : {};
    const name = useAuthStore.getState().user?.name ?? '';
    if (!position) log.warn('[Ride] SOS raised without a position; the first fix follows it');
    const raised = await ownSOS.raiseSOS(
      { kind: 'sosTrigger', body: { ...at, message: SOS_MESSAGE } },
      { triggeredBy: name, ...at },
    );
    if (raised.delivery.state === 'sent') log.info('[Ride] SOS sent', raised.delivery.sosId);
    else log.warn('[Ride] SOS not sent to the server:', raised.failure ?? 'waiting in the outbox');
    openSOSScreen();
  }

  return {
    raise() {
      if (raising) return raising;
      if (useSOSStore.getState().active) {
        openSOSScreen();
        return Promise.resolve();
      }
      raising = raiseNow().finally(() => {
        raising = null;
      });
      return raising;
    },
    endAutomatic() {
      const { active, sosData } = useSOSStore.getState();
      if (!active || sosData?.triggeredBy !== 'crash_auto') return;
      void ownSOS.callOff();
      log.info('[Ride] Automatic SOS called off from the crash countdown');
    },
  };
}
