import { Colors } from '../../ui/theme';

const JUST_NOW_BELOW_S = 10;

/**
 * How long ago the crash was, worked out when the screen is drawn. A time in the future (the two
 * phones' clocks disagree) reads as just now rather than as a negative count.
 */
export function formatTimeAgo(timestamp: number | null | undefined, now: number = Date.now()): string {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return 'Zojuist';
  const seconds = Math.floor((now - timestamp) / 1000);
  if (seconds < JUST_NOW_BELOW_S) return 'Zojuist';
  if (seconds < 60) return `${seconds} seconden geleden`;
  return `${Math.floor(seconds / 60)} minuten geleden`;
}

export type ImpactLabel = 'ERNSTIG' | 'MATIG' | 'LICHT';

export function gforceSeverity(gforce: number): ImpactLabel {
  if (gforce > 10) return 'ERNSTIG';
  if (gforce > 6) return 'MATIG';
  return 'LICHT';
}

export function gforceColor(gforce: number): string {
  if (gforce > 10) return Colors.danger;
  if (gforce > 6) return Colors.warning;
  return Colors.accent;
}
