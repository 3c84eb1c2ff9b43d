import { simEmail } from '../group';
import type { SeatGroup } from './target';

export interface SeatPlan {
  riders: number;
  /** Riders per group (default 10); the last group may be smaller. */
  groupSize?: number;
  prefix?: string;
  /** Makes the e-mail addresses unique to one run (default: now, base 36). */
  runId?: string;
  password?: string;
}

/** The accounts and groups of a load run, not yet on any server. */
export function seatGroups(plan: SeatPlan): SeatGroup[] {
  const size = Math.max(1, plan.groupSize ?? 10);
  const prefix = plan.prefix ?? 'Last';
  const runId = plan.runId ?? Date.now().toString(36);
  const groups: SeatGroup[] = [];
  for (let first = 0; first < plan.riders; first += size) {
    const n = Math.min(size, plan.riders - first);
    groups.push({
      name: `${prefix} groep ${groups.length + 1}`,
      seats: Array.from({ length: n }, (_, k) => ({
        name: `${prefix} ${first + k + 1}`, email: simEmail(prefix, first + k + 1, runId), password: plan.password ?? 'sim-wachtwoord',
      })),
    });
  }
  return groups;
}
