// Days as the service counts them: UTC dates, YYYY-MM-DD.

const DAY_MS = 86_400_000;
/** The last day asked for: every request of a day asks for the same one. */
let lastDay = { start: 0, text: '1970-01-01' };

/** The UTC date of a time in milliseconds. */
export function utcDate(ms: number): string {
  if (ms >= lastDay.start && ms < lastDay.start + DAY_MS) return lastDay.text;
  const start = Math.floor(ms / DAY_MS) * DAY_MS;
  const text = new Date(start).toISOString().slice(0, 10);
  if (Number.isFinite(start)) lastDay = { start, text };
  return text;
}
