import type { Route } from '@korvalt/contract';

/** "12.3", or "?" when the route has no distance. */
export function formatRouteDistance(km: number | undefined): string {
  return typeof km === 'number' && Number.isFinite(km) ? km.toFixed(1) : '?';
}

/** The day, the month's short name and the year as nl-BE writes them, or "—" when unknown. */
export function formatRouteDate(createdAt: string | number | undefined): string {
  if (createdAt === undefined || createdAt === '') return '—';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleDateString('nl-BE', { day: 'numeric', month: 'short', year: 'numeric' });
}

/** "1u 30m", or "45m" under an hour; seconds are dropped. */
export function formatDuration(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor((ms - hours * 3_600_000) / 60_000);
  return hours > 0 ? `${hours}u ${minutes}m` : `${minutes}m`;
}

/** The name a new route is offered: "Rit 23/12/2026". */
export function presetRouteName(today: Date): string {
  return `Rit ${today.toLocaleDateString('nl-BE', { day: 'numeric', month: 'numeric', year: 'numeric' })}`;
}

export interface RideStats {
  totalRides: number;
  totalKm: number;
  /** km/h, the highest speed measured on a saved ride; 0 without one. */
  maxSpeed: number;
  crashes: number;
}

export function computeStats(routes: readonly Route[], crashes: number): RideStats {
  let totalKm = 0;
  let maxSpeed = 0;
  for (const r of routes) {
    if (typeof r.distanceKm === 'number' && Number.isFinite(r.distanceKm)) totalKm += r.distanceKm;
    if (typeof r.maxSpeedKmh === 'number' && r.maxSpeedKmh > maxSpeed) maxSpeed = r.maxSpeedKmh;
  }
  return { totalRides: routes.length, totalKm, maxSpeed, crashes };
}

export interface Badge {
  id: string;
  icon: string;
  label: string;
  earned(stats: RideStats): boolean;
}

export const BADGES: readonly Badge[] = [
  { id: 'first_ride', icon: '🏁', label: 'Eerste rit', earned: (s) => s.totalRides >= 1 },
  { id: 'km_100', icon: '💯', label: '100 km', earned: (s) => s.totalKm >= 100 },
  { id: 'km_500', icon: '🚀', label: '500 km', earned: (s) => s.totalKm >= 500 },
  { id: 'speed_100', icon: '⚡', label: '100 km/u', earned: (s) => s.maxSpeed >= 100 },
  { id: 'survivor', icon: '💪', label: 'Survivor', earned: (s) => s.crashes >= 1 },
  // Counts rides, as its label says, not groups.
  { id: 'group_10', icon: '👥', label: '10 ritten', earned: (s) => s.totalRides >= 10 },
];
