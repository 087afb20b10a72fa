// The demo data set: a few users, groups and past sessions, so leaderboards and histories are not empty.
import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { DB } from './db/tables';
import { hashPassword } from './domain/security';
import { builtInGroupId } from './domain/groups';
import { groupNameKey } from './domain/names';
import { settleDays } from './domain/points';
import { lookAlikeKey } from './domain/names';

/**
 * Adds the demo accounts that are still missing, each with group memberships and one finished
 * session for each of seven UTC days. The names not yet in the users table are worked out first;
 * the rest happens in one transaction, where the group ids must be known before the users, and the
 * users before their sessions. Session lengths, start times and scores come from the user's
 * running number and the day rather than from chance, so they vary between users but can be
 * foretold.
 */
export const DEMO_USERS = ['ada', 'grace', 'linus', 'margaret', 'alan'];
/**
 * Members are matched by user name against the names being added, and the group name is also the
 * key under which its id is kept during seeding.
 */
const DEMO_GROUPS = [
  { name: 'Deep Work Club', description: 'Long, quiet focus sessions.', members: ['ada', 'grace', 'alan'] },
  { name: 'Night Owls', description: 'Focus after dark.', members: ['linus', 'margaret', 'ada'] },
];

export interface SeedResult {
  /**
   * The users added by this call, empty when all of them were there before.
   */
  created: string[];
  /** Set only when a password was generated for this seeding. */
  generatedPassword?: string;
}

/**
 * Adds the demo users (password from `password`, or a random one that is returned once), two
 * groups and sessions for today and the six days before. Users that exist already are left alone.
 */
export async function seedDemo(
  db: DB,
  opts: { password?: string; logger?: Logger; now?: number } = {},
): Promise<SeedResult> {
  // Compared in lower case, so an account registered as "Ada" counts as the demo user ada and is
  // not added again.
  const existing = await db
    .selectFrom('users')
    .select('username_lower')
    .where('username_lower', 'in', DEMO_USERS)
    .execute();
  const missing = DEMO_USERS.filter((u) => !existing.some((e) => e.username_lower === u));
  // Returns before any password is made or group touched, so seeding a fully seeded database
  // writes nothing.
  if (missing.length === 0) return { created: [] };
  // Nine random bytes make twelve base64url characters, without padding.
  const generated = opts.password ? undefined : randomBytes(9).toString('base64url');
  // One hash serves all users added in this call, so they share a password. It is computed before
  // the transaction opens, which therefore does not wait for it.
  const hash = await hashPassword(opts.password ?? generated!);
  const now = opts.now ?? Date.now();
  const nowIso = new Date(now).toISOString();
  // One transaction for everything: if a step fails, no half-filled user or group remains to be
  // taken for finished by the next call.
  await db.transaction().execute(async (trx) => {
    const globalId = await builtInGroupId(trx, 'global');
    const teamId = await builtInGroupId(trx, 'team');
    const groupIds: Record<string, number> = {};
    // A group already present under its lower-case name is reused with its id, so adding the users
    // missing from an earlier seeding puts them into the same groups.
    for (const g of DEMO_GROUPS) {
      const found = await trx
        .selectFrom('groups')
        .select('id')
        .where('name_lower', '=', g.name.toLowerCase())
        .executeTakeFirst();
      groupIds[g.name] =
        found?.id ??
        (
          await trx
            .insertInto('groups')
            .values({
              name: g.name,
              name_lower: g.name.toLowerCase(),
              name_key: groupNameKey(g.name),
              description: g.description,
              kind: null,
              owner_id: null,
              invite_hash: null,
              invite_sealed: null,
              created_at: nowIso,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
    }
    // Counts the users added in this call from 1, not their place in DEMO_USERS. With all five
    // missing, ada is 1 and gets avatar 7, alan is 5 and gets avatar 35.
    let k = 0;
    for (const name of missing) {
      k++;
      const user = await trx
        .insertInto('users')
        .values({
          username: name,
          username_lower: name,
          username_key: name,
          username_skeleton: lookAlikeKey(name),
          email: `${name}@demo.mindrel.local`,
          email_lower: `${name}@demo.mindrel.local`,
          password_hash: hash,
          first_name: name[0].toUpperCase() + name.slice(1),
          last_name: 'Demo',
          static_avatar_id: (k * 7) % 36,
          privacy_setting: name === 'margaret' ? 'private' : 'public',
          age: null,
          country: '',
          interests: JSON.stringify(['Deep Work Master']),
          token_version: 0,
          date_joined: nowIso,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The global group must stay first: the choice of counted groups below goes by position in
      // this list.
      const memberOf = [
        globalId,
        ...DEMO_GROUPS.filter((g) => g.members.includes(name)).map((g) => groupIds[g.name]),
      ];
      if (name === 'ada') memberOf.push(teamId);
      for (const gid of memberOf)
        await trx
          .insertInto('group_members')
          .values({ group_id: gid, user_id: user.id, joined_at: nowIso })
          .execute();
      for (let day = 0; day < 7; day++) {
        // a session on the UTC day `day` days ago, ended before now
        const dayStart = Date.parse(new Date(now - day * 86400_000).toISOString().slice(0, 10));
        // Today ends at the present moment, an earlier day at its midnight.
        const dayEnd = Math.min(dayStart + 86400_000, now);
        // Between 300 and 1499 seconds. For k = 1 on day 0 it is 300 + 131 = 431.
        let seconds = 300 + ((k * 131 + day * 61) % 1200);
        // Today may have barely begun: at 00:05:00 UTC only 300 seconds have passed, so 431 is cut
        // to 299 and the session fits between midnight and now.
        seconds = Math.max(1, Math.min(seconds, Math.floor((dayEnd - dayStart) / 1000) - 1));
        const latestStart = dayEnd - seconds * 1000;
        // Moves the session k * 37 + 30 minutes back from the end of the day, so for k = 1 a past
        // day's session ends at 22:53 UTC. The lower bound keeps it from slipping into the day
        // before.
        const start = new Date(Math.max(dayStart, latestStart - (k * 37 + 30) * 60_000));
        // One score for about ten seconds, so 431 seconds give 43 scores, each between 0.45 and
        // 0.95.
        const scores = Array.from({ length: Math.round(seconds / 10) }, (_, i) =>
          Number((0.45 + 0.5 * Math.abs(Math.sin(i / 7 + k + day))).toFixed(3)),
        );
        const avg = scores.reduce((a, b) => a + b, 0) / scores.length;
        const end = new Date(start.getTime() + seconds * 1000);
        const date = start.toISOString().slice(0, 10);
        const session = await trx
          .insertInto('sessions')
          .values({
            user_id: user.id,
            session_name: crypto.randomUUID(),
            start_time: start.toISOString(),
            end_time: end.toISOString(),
            date,
            last_activity: end.getTime(),
            duration: seconds,
            score_sum: avg * scores.length,
            score_count: scores.length,
            average_score: avg,
            calculated_score: 0,
            ended_at: end.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const interval = await trx
          .insertInto('intervals')
          .values({
            session_id: session.id,
            user_id: user.id,
            start_time: start.toISOString(),
            end_time: end.toISOString(),
            duration: seconds,
            scores: JSON.stringify(scores),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Days 2 and 5 count for no group. On the others the global group counts, and a further
        // group when day and position add up to an even number: ada's day 1 counts for positions
        // 0, 1 and 3.
        const counted = day % 3 === 2 ? [] : memberOf.filter((_, i) => i === 0 || (day + i) % 2 === 0);
        for (const gid of counted)
          await trx.insertInto('session_groups').values({ session_id: session.id, group_id: gid }).execute();
        // demo data is trusted: its scored time is the interval itself, and its days are reckoned as any
        await trx
          .insertInto('score_spans')
          .values({
            run: `seed-${session.id}`,
            grp: 0,
            user_id: user.id,
            session_id: session.id,
            interval_id: interval.id,
            t0: end.getTime(),
            first_ms: start.getTime(),
            last_ms: end.getTime(),
            entries: JSON.stringify([[0, seconds * 1000, avg]]),
            entry_count: 1,
            countable: 1,
          })
          .execute();
        // Comes last in the round, when the session's interval, groups and scored span are all
        // stored.
        await settleDays(trx, null, user.id, [session.id]);
      }
    }
  });
  opts.logger?.info({ users: missing }, 'demo data seeded');
  // The users table holds just the hash, so a generated password can be learnt from this result
  // alone; the log line above leaves it out.
  return { created: missing, generatedPassword: generated };
}
