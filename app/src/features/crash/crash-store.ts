import { create } from 'zustand';
import type { CrashEvent } from './crash-detection-service';

/** Another rider's crash, as the map screen builds it from a "crash_detected" event. */
export interface RemoteCrashAlert {
  riderId: string;
  riderName: string;
  /** null when the other phone had no fix yet */
  lat: number | null;
  lng: number | null;
  gforce: number;
  /** When the event arrived. */
  timestamp: number;
  remote: true;
}

/** The rider's own crash (no `remote` field) or another rider's. */
type CrashAlert = CrashEvent | RemoteCrashAlert;

interface CrashState {
  alert: CrashAlert | null;
  showCrashAlert(alert: CrashAlert): void;
  clearCrashAlert(): void;
}

export const useCrashStore = create<CrashState>()((set) => ({
  alert: null,
  showCrashAlert: (alert) => set({ alert }),
  clearCrashAlert: () => set({ alert: null }),
}));
