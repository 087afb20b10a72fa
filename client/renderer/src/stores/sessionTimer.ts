// The day's tracked seconds against the daily cap of 1800 s (30 minutes). The stored count lives
// in the shell's local store as "timeInSeconds"; the cap flag is derived from it.
import { create } from 'zustand';
import { bridge } from '../pipeline/bridge';

export const DAILY_LIMIT_SECONDS = 1800;

export interface SessionTimerState {
  totalSeconds: number;
  isLoaded: boolean;
  intervalId: ReturnType<typeof setInterval> | null;
  /** The daily cap is reached; only ever set to true while the page lives. */
  dailyLimit: boolean;
  initializeTimer: () => Promise<void>;
  startTimer: () => void;
  stopTimer: () => void;
  saveCurrentTime: () => void;
}

function storedCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

export const useSessionTimerStore = create<SessionTimerState>()((set, get) => ({
  totalSeconds: 0,
  isLoaded: false,
  intervalId: null,
  dailyLimit: false,
  initializeTimer: async () => {
    try {
      const raw = await bridge().getTimeInSeconds();
      const total = raw === null || raw === undefined ? 0 : storedCount(raw);
      set({
        totalSeconds: total,
        isLoaded: true,
        ...(total >= DAILY_LIMIT_SECONDS ? { dailyLimit: true } : {}),
      });
    } catch (err) {
      console.error('[Timer] reading the stored time failed', err);
      set({ isLoaded: true });
    }
  },
  startTimer: () => {
    const { intervalId, isLoaded } = get();
    if (intervalId !== null || !isLoaded) return;
    const id = setInterval(() => {
      const n = get().totalSeconds + 1;
      if (n >= DAILY_LIMIT_SECONDS) {
        get().stopTimer();
        set({ dailyLimit: true, totalSeconds: DAILY_LIMIT_SECONDS });
      } else {
        set({ totalSeconds: n });
      }
    }, 1000);
    set({ intervalId: id });
  },
  stopTimer: () => {
    const { intervalId } = get();
    if (intervalId === null) return;
    clearInterval(intervalId);
    set({ intervalId: null });
  },
  saveCurrentTime: () => {
    try {
      bridge().setTimeInSeconds(get().totalSeconds);
    } catch (err) {
      console.error('[Timer] saving the time failed', err);
    }
  },
}));
