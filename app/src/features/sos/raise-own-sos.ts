import { log } from '../../kernel/log/logger';
import { OwnSOS } from './delivery';
import { useAuthStore } from '../auth/auth-store';
import { useLocationStore } from '../location/location-store';
import { useSOSStore } from './sos-store';
import { openScreen } from '../ride/alert-navigation';

const SOS_MESSAGE = 'SOS handmatig geactiveerd';

/** The raise under way, so a second press does not raise a second SOS while the first is stored. */
let raising: Promise<void> | null = null;

/**
 * The rider's own SOS, from the SOS tab or an unanswered check-in. Stored first, with one key
 * per SOS, and sent until the server has it; the SOS screen tells the rider whether it has
 * arrived. Without a fix yet it goes out without a position: the server takes the first fix
 * that comes. One rider has one SOS: while one is active (or being raised), this opens its screen.
 */
export function raiseOwnSOS(): Promise<void> {
  if (raising) return raising;
  if (useSOSStore.getState().active) {
    openScreen('SOS');
    return Promise.resolve();
  }
  raising = raise().finally(() => {
    raising = null;
  });
  return raising;
}

async function raise(): Promise<void> {
  const position = useLocationStore.getState().currentLocation;
  const at = position ? { lat: position.lat, lng: position.lng } : {};
  const name = useAuthStore.getState().user?.name ?? '';
  if (!position) log.warn('[Ride] SOS raised without a position; the first fix follows it');
  const raised = await OwnSOS.raiseSOS(
    { kind: 'sosTrigger', body: { ...at, message: SOS_MESSAGE } },
    { triggeredBy: name, ...at },
  );
  if (raised.delivery.state === 'sent') log.info('[Ride] SOS sent', raised.delivery.sosId);
  else log.warn('[Ride] SOS not sent to the server:', raised.failure ?? 'waiting in the outbox');
  openScreen('SOS');
}

/**
 * The rider says they are fine after the crash countdown ran out: the automatic SOS that went out
 * (or waits in the outbox) ends as "IK BEN OK" on the SOS screen ends an SOS, so the group is
 * told. An SOS the rider raised by hand stays.
 */
export function endAutomaticSOS(): void {
  const { active, sosData } = useSOSStore.getState();
  if (!active || sosData?.triggeredBy !== 'crash_auto') return;
  void OwnSOS.callOff();
  log.info('[Ride] Automatic SOS called off from the crash countdown');
}
