// Days as the service counts them: UTC dates, YYYY-MM-DD.

/** The UTC date of a time in milliseconds. */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
