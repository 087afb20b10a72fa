// Points of a tracked session: attention times tracked time.

/** Points of a session: its mean score times its tracked seconds, a full-attention minute being worth 10. */
export function points(averageScore: number | null, durationSeconds: number): number {
  if (averageScore === null) return 0;
  return Math.round((averageScore * durationSeconds) / 6);
}
