// Texts of the duration bar and the results block.
import { DAILY_LIMIT_SECONDS } from '../../../stores/sessionTimer';

/** m:ss of a count of seconds: 0:00, 7:05, 30:00. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The bar's fill, 0 to 100 percent. */
export const durationPercent = (totalSeconds: number) =>
  Math.min((Math.max(0, totalSeconds) / DAILY_LIMIT_SECONDS) * 100, 100);

/** Whole minutes left from the minute count (29:59 leaves 1). */
export const minutesRemaining = (totalSeconds: number) =>
  Math.max(0, DAILY_LIMIT_SECONDS / 60 - Math.floor(Math.max(0, totalSeconds) / 60));

export function resultTexts(storedSeconds: number | null | undefined): { focused: string; cheer: string } {
  const minutes = Math.floor(Math.max(0, Number(storedSeconds) || 0) / 60);
  return {
    focused: `You focused for ${minutes} minutes today!`,
    cheer: minutes < 30 ? 'Keep it up!' : 'Continue improving tomorrow!',
  };
}
