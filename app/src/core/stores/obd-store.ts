import { create } from 'zustand';

const READING_FIELDS = ['rpm', 'coolantTemp', 'intakeTemp', 'throttle', 'voltage', 'fuel', 'speed'] as const;
type ReadingField = (typeof READING_FIELDS)[number];

/** One reading from a diagnostics source. */
export interface OBDReading {
  type: string;
  value: number;
}

type Readings = Record<ReadingField, number | null>;

interface OBDState extends Readings {
  connected: boolean;
  deviceId: string | null;
  deviceName: string | null;
  lastUpdate: number | null;
  setConnected(connected: boolean, deviceId: string | null, deviceName: string | null): void;
  updateData(reading: OBDReading): void;
  disconnect(): void;
}

// Diagnostics sources name the coolant reading in snake case; the other six match our fields.
const FIELD_BY_TYPE: Record<string, ReadingField> = {
  ...Object.fromEntries(READING_FIELDS.map((f) => [f, f])),
  coolant_temp: 'coolantTemp',
};

const initial = {
  connected: false,
  deviceId: null,
  deviceName: null,
  rpm: null,
  coolantTemp: null,
  intakeTemp: null,
  throttle: null,
  voltage: null,
  fuel: null,
  speed: null,
  lastUpdate: null,
};

export const useOBDStore = create<OBDState>()((set) => ({
  ...initial,

  setConnected: (connected, deviceId, deviceName) => set({ connected, deviceId, deviceName }),

  updateData: ({ type, value }) => {
    // Own-property lookup only, so a type such as "constructor" cannot reach Object's prototype.
    const field = Object.prototype.hasOwnProperty.call(FIELD_BY_TYPE, type) ? FIELD_BY_TYPE[type] : undefined;
    // A reading we have no field for is dropped whole, its time included.
    if (field === undefined) return;
    set({ [field]: value, lastUpdate: Date.now() } as Partial<OBDState>);
  },

  disconnect: () => set(initial),
}));
