import { create } from 'zustand';
import { Listeners } from '../../kernel/log/listeners';

const COUNTDOWN_SECONDS = 30;
const TICK_MS = 1000;

interface DeadmanState {
  enabled: boolean;
  intervalMinutes: number;
  lastCheckTime: number | null;
  alertVisible: boolean;
  countdown: number;
  timer: ReturnType<typeof setInterval> | null;
  setEnabled(enabled: boolean): void;
  setInterval(minutes: number): void;
  startCheck(): void;
  confirmAlive: () => void;
  reset(): void;
}

const unanswered = new Listeners<[]>('[Deadman]');

/**
 * Subscribes to the end of a check-in that ran out without an answer: called once per such
 * check-in, never after `confirmAlive` or `reset`. Returns the function that unsubscribes.
 */
export function onCheckUnanswered(fn: () => void): () => void {
  return unanswered.add(fn);
}

export const useDeadmanStore = create<DeadmanState>()((set, get) => {
  const stopTimer = () => {
    const { timer } = get();
    if (timer !== null) clearInterval(timer);
  };

  return {
    enabled: false,
    intervalMinutes: 10,
    lastCheckTime: null,
    alertVisible: false,
    countdown: COUNTDOWN_SECONDS,
    timer: null,

    setEnabled: (enabled) => set({ enabled }),

    setInterval: (minutes) => set({ intervalMinutes: minutes }),

    startCheck: () => {
      // A check-in still counting ends here without an SOS; only the new one may run out.
      stopTimer();
      const timer: ReturnType<typeof setInterval> = setInterval(() => {
        // A timer that is no longer the store's own (the state was replaced under it) must not
        // report anything: only the current check-in can run out.
        if (get().timer !== timer) {
          clearInterval(timer);
          return;
        }
        if (get().countdown <= 1) {
          clearInterval(timer);
          set({ alertVisible: false, countdown: COUNTDOWN_SECONDS, timer: null });
          unanswered.emit();
        } else {
          set({ countdown: get().countdown - 1 });
        }
      }, TICK_MS);
      set({ alertVisible: true, countdown: COUNTDOWN_SECONDS, lastCheckTime: Date.now(), timer });
    },

    confirmAlive: () => {
      stopTimer();
      set({ alertVisible: false, countdown: COUNTDOWN_SECONDS, timer: null, lastCheckTime: Date.now() });
    },

    reset: () => {
      stopTimer();
      set({ alertVisible: false, countdown: COUNTDOWN_SECONDS, timer: null, lastCheckTime: null });
    },
  };
});
