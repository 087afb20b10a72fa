// Ranks by lifetime points and the badge answer.
import type { DB } from '../db/tables';

/** Rank names by lifetime points; a user holds the best rank whose threshold they reached. */
const BADGES: { name: string; min: number; description: string }[] = [
  { name: 'Rookie', min: 0, description: 'Starting your journey in the Mindrel world' },
  { name: 'Steady', min: 300, description: 'Showing up and keeping your focus steady' },
  { name: 'Adept', min: 1_000, description: 'Focus is becoming a habit' },
  { name: 'Pro', min: 2_500, description: 'Deep work is part of your routine' },
  { name: 'Warrior', min: 5_000, description: 'Fighting distraction day after day' },
  { name: 'Elite', min: 10_000, description: 'Among the most focused Mindrel users' },
  { name: 'Master', min: 20_000, description: 'Your attention is a well-trained skill' },
  { name: 'Grandmaster', min: 35_000, description: 'Few reach this level of focus' },
  { name: 'Legend', min: 60_000, description: 'Your focus is the stuff of legends' },
  { name: 'Ultimate Weapon', min: 100_000, description: 'Nothing breaks your concentration' },
];

function badgeFor(lifetime: number): (typeof BADGES)[number] {
  let best = BADGES[0];
  for (const b of BADGES) if (lifetime >= b.min) best = b;
  return best;
}

/** Points of all the user's closed sessions. */
async function lifetimePoints(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.sum<number>('calculated_score').as('points'))
    .where('user_id', '=', userId)
    .where('ended_at', 'is not', null)
    .executeTakeFirst();
  return Number(row?.points ?? 0);
}

/** The badge answer: the rank held, the next one, and the points behind them. */
export async function userBadge(db: DB, userId: number) {
  const lifetime = await lifetimePoints(db, userId);
  const current = badgeFor(lifetime);
  const next = BADGES.find((b) => b.min > lifetime) ?? null;
  const json = (b: (typeof BADGES)[number]) => ({
    name: b.name,
    description: b.description,
    min_points: b.min,
  });
  return {
    current_badge: json(current),
    next_badge: next ? json(next) : null,
    lifetime_points: lifetime,
  };
}
