// The day's tracked seconds against the daily cap of 1800 s (30 minutes). The stored count lives
// in the shell's local store as "timeInSeconds" (the larger of it and the account service's count
// of the day is taken at load); the cap flag is derived from it. The count
// belongs to one UTC day: when the day changes while the page is open (checked at each tick and
// at each start) the new day begins at 0 and the cap is lifted.
import { create } from 'zustand';
import { bridge } from '../pipeline/bridge';

export const DAILY_LIMIT_SECONDS = 1800;

/** The UTC calendar date of a moment, "YYYY-MM-DD". */
export const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export interface SessionTimerState {
  totalSeconds: number;
  isLoaded: boolean;
  intervalId: ReturnType<typeof setInterval> | null;
  /** The daily cap is reached; set back to false only when a new UTC day begins. */
  dailyLimit: boolean;
  /** The UTC date the count belongs to. */
  day: string;
  initializeTimer: () => Promise<void>;
  startTimer: () => void;
  stopTimer: () => void;
  saveCurrentTime: () => void;
  /** Begins the new day (count 0, cap lifted) when the UTC date moved on; true when it did. */
  rollOverDay: () => boolean;
}

/** Today's tracked seconds as the account service counts them (0 when it cannot be asked). */
async function serviceCount(): Promise<number> {
  try {
    const me = (await bridge().me()) as { daily_tracked_seconds?: unknown } | null;
    const n = me?.daily_tracked_seconds;
    return typeof n === 'number' && Number.isFinite(n)
      ? Math.min(DAILY_LIMIT_SECONDS, Math.max(0, Math.floor(n)))
      : 0;
  } catch {
    return 0;
  }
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
  day: utcDay(Date.now()),
  initializeTimer: async () => {
    const day = utcDay(Date.now());
    try {
      const [raw, service] = await Promise.all([bridge().getTimeInSeconds(), serviceCount()]);
      // the service caps the day too: after a sign-out (which empties the local store) or on
      // another machine, the larger count is the day's
      const total = Math.max(raw === null || raw === undefined ? 0 : storedCount(raw), service);
      set({
        totalSeconds: total,
        isLoaded: true,
        day,
        ...(total >= DAILY_LIMIT_SECONDS ? { dailyLimit: true } : {}),
      });
    } catch (err) {
      console.error('[Timer] reading the stored time failed', err);
      set({ isLoaded: true, day });
    }
  },
  rollOverDay: () => {
    const today = utcDay(Date.now());
    if (today === get().day) return false;
    console.log(`[Timer] a new day (${today}): the count starts at 0`);
    set({ day: today, totalSeconds: 0, dailyLimit: false });
    return true;
  },
  startTimer: () => {
    get().rollOverDay();
    const { intervalId, isLoaded } = get();
    if (intervalId !== null || !isLoaded) return;
    const id = setInterval(() => {
      // a second that ends after midnight counts for the new day
      get().rollOverDay();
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
      // with its day: the shell stores no count of a day that has ended
      bridge().setTimeInSeconds(get().totalSeconds, get().day);
    } catch (err) {
      console.error('[Timer] saving the time failed', err);
    }
  },
}));
