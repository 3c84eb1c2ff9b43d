import { create } from 'zustand';

/** A spot to bring into view; `seq` tells two requests for the same spot apart. */
interface MapFocusRequest {
  lat: number;
  lng: number;
  seq: number;
}

interface MapFocusState {
  /** The latest request; the map screen moves to each new one once. */
  request: MapFocusRequest | null;
  /** Asks the map to centre on a spot: where a tapped banner's or message's rider was. */
  focusOn(lat: number, lng: number): void;
}

export const useMapFocusStore = create<MapFocusState>()((set, get) => ({
  request: null,
  focusOn: (lat, lng) => set({ request: { lat, lng, seq: (get().request?.seq ?? 0) + 1 } }),
}));
