import { dialogs } from '../../platform/dialogs';
import { haptics } from '../../platform/haptics';
import { formatBytes, type PlanResult } from './area-plan';
import type { OfflineMapsService } from './offline-maps-service';

export const KEEP_TITLE = 'Dit gebied bewaren';

/**
 * The rider's part of keeping an area: a refusal is shown as it is, a plan first says what it
 * costs and is kept only once the rider agrees.
 */
export async function keepWithConsent(
  offlineMaps: Pick<OfflineMapsService, 'unavailableReason' | 'keep'>,
  result: PlanResult,
  title = KEEP_TITLE,
): Promise<void> {
  const reason = offlineMaps.unavailableReason();
  if (reason) {
    await dialogs.alert('Offline kaarten', reason);
    return;
  }
  if (!result.ok) {
    haptics.error();
    await dialogs.alert('Offline kaarten', result.message);
    return;
  }
  const { plan } = result;
  const sure = await dialogs.confirm({
    title,
    message: `${plan.name}: ongeveer ${plan.tileCount} tegels, ${formatBytes(plan.estimatedBytes)}, van zoom ${plan.minZoom} tot ${plan.maxZoom}. Bewaar het bij voorkeur via wifi.`,
    confirmText: 'Bewaren',
  });
  if (!sure) return;
  haptics.selection();
  await offlineMaps.keep(plan);
}
