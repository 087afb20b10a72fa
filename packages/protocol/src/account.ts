// Account-service wire shapes shared by the desktop client and the service: the interval a
// session posts, and the answers the screens read. Answers are declared as the service sends
// them; screens still fall back to placeholders when a member is missing.
import { z } from 'zod';
import { MAX_RECEIPT_CHARS } from './scoring';

/** Most scores one interval may carry. */
export const MAX_INTERVAL_SCORES = 100_000;
/** Most sessions one history page holds (sessions carry their intervals). */
export const MAX_HISTORY_PAGE_SIZE = 20;
/** Most groups one interval may count for. */
export const MAX_INTERVAL_GROUPS = 20;
/** Most score receipts one interval may carry (one per 20 scores: more than a session holds). */
export const MAX_INTERVAL_RECEIPTS = 1000;
export { MAX_RECEIPT_CHARS };

/** A group or session id as it goes into a path: a whole number or a short id text. */
export const pathIdSchema = z.union([
  z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'must be a whole number or a short id text'),
]);
export type PathId = z.infer<typeof pathIdSchema>;

/** A group id in a body: a positive whole number, or its decimal text (sent as the number). */
export const groupIdSchema = z.union([
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  z
    .string()
    .regex(/^[1-9]\d{0,15}$/, 'must be a group id')
    .transform(Number)
    .pipe(z.number().max(Number.MAX_SAFE_INTEGER)),
]);

/** An attention score on the wire: 0 (no attention) to 1 (full attention). */
export const scoreSchema = z.number().min(0).max(1);

/** A session name: a UUID text (version 4 from the client). */
export const sessionNameSchema = z.string().regex(/^[0-9a-fA-F-]{1,64}$/, 'must be a UUID text');

/** The scoring service's signed receipts of a session's scores, opaque to the client. */
export const receiptsSchema = z
  .array(
    z
      .string()
      .min(1)
      .max(MAX_RECEIPT_CHARS)
      .regex(/^[A-Za-z0-9_.-]+$/, 'must be a receipt'),
  )
  .max(MAX_INTERVAL_RECEIPTS);

/**
 * One interval of a tracked session, as "create_new_interval" takes it. `receipts` is this system's
 * addition beside the interval's own members: what proves the scores (a service that predates it
 * would refuse it; one that has it counts only what the receipts prove).
 */
export const intervalSchema = z.strictObject({
  session_name: sessionNameSchema,
  start_time: z.iso.datetime({ offset: true }),
  end_time: z.iso.datetime({ offset: true }),
  scores: z.array(scoreSchema).max(MAX_INTERVAL_SCORES),
  group_ids: z.array(groupIdSchema).max(MAX_INTERVAL_GROUPS),
  receipts: receiptsSchema.optional(),
});
/** Scores as a session collects them: null where no score came; drops nulls, clamps to 0..1. */
export const collectedScoresSchema = z
  .array(z.number().nullable())
  .max(MAX_INTERVAL_SCORES)
  .transform((scores) =>
    scores.filter((s): s is number => s !== null).map((s) => Math.min(1, Math.max(0, s))),
  );

/** The interval as a page hands it over: its scores are made wire scores before the other checks. */
export const collectedIntervalSchema = intervalSchema.extend({ scores: collectedScoresSchema });

/** The interval as it goes out (group ids as numbers). */
export type Interval = z.output<typeof intervalSchema>;
/** The interval as a page may hand it over (null scores, group ids as decimal texts). */
export type IntervalInput = z.input<typeof collectedIntervalSchema>;

export type PrivacySetting = 'public' | 'private';

/** Most interests a profile keeps (the profile editor picks two). */
export const MAX_INTERESTS = 20;

const profileText = (max: number) =>
  z.string().max(max, `Ensure this field has no more than ${max} characters.`);

/** An age: a whole number from 0 to 150, as a number or a text; "" or null clears it. */
const ageField = z.union([z.number(), z.string().max(16), z.null()]).transform((v, c) => {
  if (v === null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = typeof v === 'number' ? v : Number(v.trim());
  if (!Number.isInteger(n) || n < 0 || n > 150) {
    c.addIssue({ code: 'custom', message: 'Enter a whole number from 0 to 150.' });
    return z.NEVER;
  }
  return n;
});

/** The avatar index 0 to 35, as a number or a text; it goes out as text. */
const avatarField = z.union([z.string(), z.number()]).transform((v, c) => {
  const s = String(v);
  if (!/^(\d|[12]\d|3[0-5])$/.test(s)) {
    c.addIssue({ code: 'custom', message: 'Choose an avatar from "0" to "35".' });
    return z.NEVER;
  }
  return s;
});

/**
 * The members "update_profile" may change, with the service's rules: the shell checks a page's
 * update with it before sending, the service checks the request with it again.
 */
export const profileUpdateSchema = z.strictObject({
  first_name: profileText(150).optional(),
  last_name: profileText(150).optional(),
  age: ageField.optional(),
  country: profileText(100).optional(),
  interests: z
    .array(
      z
        .string()
        .min(1, 'An interest may not be blank.')
        .max(64, 'An interest may have at most 64 characters.'),
    )
    .max(MAX_INTERESTS, `Choose at most ${MAX_INTERESTS} interests.`)
    .optional(),
  privacy_setting: z.enum(['public', 'private'], 'Choose "public" or "private".').optional(),
  static_avatar_id: avatarField.optional(),
});
export type ProfileUpdate = z.output<typeof profileUpdateSchema>;

/** The access and refresh token pair of "token/" and "token/refresh/". */
export interface TokenPair {
  access: string;
  refresh: string;
}

/** "users/me/". */
export interface MeAnswer {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  /** The avatar index 0 to 35, as text. */
  static_avatar_id: string;
  /** Today's points. */
  daily_score: number;
  /** Today's tracked seconds counted against the daily cap (UTC day, closed sessions), 0 to 1800. */
  daily_tracked_seconds: number;
  date_joined: string;
  profile: {
    privacy_setting: PrivacySetting;
    age: string | number | null;
    country: string;
    interests: string[];
  };
}

/** "users/register/complete/": the new account and its token pair. */
/**
 * "token/" (and the `tokens` of a registration): the pair, and the device token the device shows
 * on its next sign-ins (as `device`), which then count against a budget of that device alone.
 */
export interface SignInAnswer extends TokenPair {
  device: string;
}

export interface RegisterCompleteAnswer extends MeAnswer {
  tokens: SignInAnswer;
}

/** A plain confirmation ("Verification code sent.", "You joined ..."). */
export interface DetailAnswer {
  detail: string;
}

/** "users/register/init/" and "users/forgot-password/": the address the code went to, masked. */
export interface CodeSentAnswer extends DetailAnswer {
  email: string;
}

/** Why a stored interval earns no points: no verified receipts, or receipts that came too late. */
export type NotCountedReason = 'unverified' | 'late';

/** One stored interval of a session. */
export interface IntervalRecord {
  id: number;
  start_time: string;
  end_time: string;
  /** Seconds. */
  duration: number;
  scores: (number | null)[];
  /** Whether its scores count for points (verified receipts that came in time). */
  counted: boolean;
}

/** A tracked session: "user-sessions/<id>/", the history's rows, "end_session/". */
export interface SessionRecord {
  id: number;
  session_name: string;
  start_time: string;
  end_time: string;
  /** Seconds (may have a fraction). */
  duration: number;
  /** 0 to 1; null when the session has no score. */
  average_score: number | null;
  /** Points. */
  calculated_score: number;
  is_open: boolean;
  ended_at: string | null;
  group_ids: number[];
  intervals: IntervalRecord[];
  /** Whether any of its intervals counts for points; a session that does not earns 0. */
  counted: boolean;
  /** Why it does not count (null when it does). */
  not_counted_reason: NotCountedReason | null;
}

/** "create_new_interval/": the session with the interval's id, and whether it was new. */
export interface IntervalStoredAnswer extends SessionRecord {
  interval_id: number | null;
  stored: boolean;
}

/** "scoring/ticket/": the ticket the worker starts its scoring session with, and its expiry. */
export interface ScoringTicketAnswer {
  ticket: string;
  /** ISO 8601. */
  expires_at: string;
}

/** A page of a list answer. */
export interface Page<T> {
  count: number;
  /** The next page's address; null on the last page. */
  next: string | null;
  previous: string | null;
  results: T[];
}

/** "user-sessions/": newest first. */
export type SessionPage = Page<SessionRecord>;

export type GroupPrivacy = 'public' | 'private';

/** Characters of a group's name. */
export const MIN_GROUP_NAME = 2;
export const MAX_GROUP_NAME = 60;
/** Most groups one user may own. */
export const MAX_OWNED_GROUPS = 20;

/** A group name as a page or a client hands it over (the service checks its characters). */
export const groupNameSchema = z.string().max(200);
export const groupPrivacySchema = z.enum(['public', 'private']);

/** "POST groups/": a new group. */
export const newGroupSchema = z.strictObject({ name: groupNameSchema, privacy: groupPrivacySchema });
export type NewGroup = z.output<typeof newGroupSchema>;

/** "PATCH groups/<id>/": an owner renames the group. */
export const groupChangeSchema = z.strictObject({ name: groupNameSchema });

/** "groups/<id>/", "groups/global_group/" and the rows of "groups/". */
export interface GroupRecord {
  id: number;
  name: string;
  description: string;
  /** Members (also as `member_count`). */
  total_users: number;
  member_count: number;
  is_member: boolean;
  is_global: boolean;
  /** A private group is seen only by its members and joined only with its invite code. */
  privacy: GroupPrivacy;
  /** The viewer made the group (or was handed it); the built-in and seeded groups have no owner. */
  is_owner: boolean;
  /** The viewer is a member of a group that has an invite link ("groups/<id>/invite/"). */
  can_invite: boolean;
  created_at: string;
}

/** "groups/<id>/invite/" and its rotation. */
export interface GroupInvite {
  /** 16 characters in groups of four ("7K2M-QX9D-H4TB-WR3N"). */
  invite_code: string;
  /** The invite page: the API base's parent + "invite/" + the code. */
  invite_url: string;
}

/** "POST groups/": the group made, its owner's view, with its invite. */
export type CreatedGroup = GroupRecord & GroupInvite;

/** "POST groups/join_by_invite/": the group joined. */
export interface JoinedGroup extends GroupRecord {
  detail: string;
}

/** One member of "groups/<id>/members/" (the owner's view). */
export interface GroupMember {
  /** An opaque handle of the member in this group (for "groups/<id>/members/<member_id>/"). */
  member_id: string;
  /** "Anonymous" for another user's private profile. */
  username: string;
  /** Picture number, 1 to 36 (1 for a private profile). */
  avatar: number;
  joined_at: string;
  is_owner: boolean;
  /** The viewer's own row. */
  is_you: boolean;
}

/** "groups/<id>/members/": a page of members, first joined first. */
export interface GroupMembers extends Page<GroupMember> {
  group_id: number;
}

export type GroupPage = Page<GroupRecord>;

/** "groups/<id>/join/" and "groups/<id>/leave/". */
export interface MembershipAnswer extends DetailAnswer {
  group_id: number;
  is_member: boolean;
}

/** A row of a leaderboard, in the order shown. */
export interface LeaderboardEntry {
  /**
   * `avatar` (the picture number, 1 to 36) on group leaderboards only. `id`, the user's id: on a
   * group leaderboard on every row but those shown as "Anonymous", on the global one on the
   * viewer's own row only.
   */
  user: { id?: number; username: string; avatar?: number };
  score: number;
  rank: number;
}

/** "leaderboards/calculate/<id>/" and "leaderboards/calculate_global/". */
export interface LeaderboardAnswer {
  group_id: number;
  group_name: string;
  /** The UTC day, YYYY-MM-DD. */
  date: string;
  entries: LeaderboardEntry[];
}

/** One group of "leaderboards/my_leaderboards/". */
export interface MyLeaderboard {
  group_id: number;
  group_name: string;
  privacy: GroupPrivacy;
  is_owner: boolean;
  member_count: number;
  joined_at: string;
  /** Null when the user has no points in the group today. */
  user_rank: number | null;
  user_score: number;
}

export interface MyLeaderboardsAnswer {
  date: string;
  leaderboards: MyLeaderboard[];
}

export interface Badge {
  name: string;
  description: string;
  min_points: number;
}

/** "user-badges/my_badge/". */
export interface BadgeAnswer {
  current_badge: Badge;
  next_badge: Badge | null;
  lifetime_points: number;
}

/** A failure as the shell's channels answer it: the message and the service's error body, if any. */
export interface ServiceFailure {
  error: string;
  details?: unknown;
}

/** The service's body on success, a failure record otherwise. */
export type ServiceAnswer<T> = T | ServiceFailure;
