/*
 * Holds a ride's highlights in memory beside a recording flag: starting empties the list, stopping
 * leaves it readable.
 */
import { create } from 'zustand';

/** A marked moment of the ride, as a highlight source describes it. */
export type Highlight = Record<string, unknown>;

interface HighlightState {
  highlights: Highlight[];
  recording: boolean;
  startRecording(): void;
  stopRecording(): void;
  addHighlight(highlight: Highlight): void;
  clearHighlights(): void;
}

export const useHighlightStore = create<HighlightState>()((set, get) => ({
  highlights: [],
  recording: false,

  startRecording: () => set({ recording: true, highlights: [] }),
  stopRecording: () => set({ recording: false }),
  // Does not look at `recording`. The new array lets subscribers that compare by reference notice.
  addHighlight: (highlight) => set({ highlights: [...get().highlights, highlight] }),
  clearHighlights: () => set({ highlights: [] }),
}));
