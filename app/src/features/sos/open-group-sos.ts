import type { SosTriggeredEvent } from '@korvalt/contract';
import type { OpenScreen } from '../ride/alert-navigation';
import { isResolved, openCalls, useGroupSOSStore } from './group-sos-store';

/** Opens another rider's SOS on a screen of its own (one per SOS), over whatever is in front. */
export function openGroupSOS(sos: SosTriggeredEvent, openScreen: OpenScreen): void {
  useGroupSOSStore.getState().shown(sos.sosId);
  openScreen('SOS', { remoteSOSData: sos });
}

/**
 * After the rider ended her own SOS: the first SOS of the group that waited behind it and is
 * still open, if any, opens now.
 */
export function openWaitingGroupSOS(openScreen: OpenScreen): void {
  const state = useGroupSOSStore.getState();
  const next = openCalls(state).find((c) => !state.shownIds[c.sosId] && !isResolved(state, c.sosId));
  if (next) openGroupSOS(next, openScreen);
}
