const pad2 = (n: number) => String(n).padStart(2, '0');

/** Elapsed ride time as hh:mm:ss; 100 hours and more take three hour digits. */
export function formatRideTime(elapsedMs: number): string {
  // A start time ahead of the phone's clock (the clock was set back) reads as a fresh start.
  const total = Math.floor(Math.max(0, elapsedMs) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(total % 60)}`;
}

/** The local wall clock on 24 hours, "07:45". */
export function formatClock(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
