// The account service's tables as its code reads them (the migrations in ../migrations make them;
// each keeps the schema as it was when it was written).
import type { Generated, Kysely } from 'kysely';
import type { GroupPrivacy, PrivacySetting } from '@mindrel/protocol/account';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  username_lower: string;
  /** Case-folded NFKC form of the name: what uniqueness and look-up compare. */
  username_key: string;
  /** The name's look-alike key (confusable skeleton without case): unique, so no name poses as another. */
  username_skeleton: string;
  email: string;
  email_lower: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  static_avatar_id: number;
  privacy_setting: PrivacySetting;
  age: number | null;
  country: string;
  interests: string;
  token_version: number;
  date_joined: string;
}

export interface PendingRegistrationsTable {
  id: Generated<number>;
  username: string;
  username_key: string;
  email: string;
  email_lower: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  created_at: number;
}

export interface PasswordResetsTable {
  user_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  created_at: number;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  family: string;
  token_hash: string;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  created_at: number;
  /** Once rotated: the pair it was rotated to, encrypted under a key derived from this token. */
  successor: string | null;
}

export interface GroupsTable {
  id: Generated<number>;
  name: string;
  name_lower: string;
  /** What names are told apart by (see groupNameKey): unique. */
  name_key: string;
  description: string;
  /** "global" and "team" for the built-in groups, null for the others. */
  kind: string | null;
  privacy: Generated<GroupPrivacy>;
  /** Null for the built-in and seeded groups (and a group whose owner's account is gone). */
  owner_id: number | null;
  /** SHA-256 of the invite code (hex); null for a group without an invite link. */
  invite_hash: string | null;
  /** The invite code sealed with the service's invite key, for showing it to members. */
  invite_sealed: string | null;
  /** Counts the group's codes; a removal keeps its member out of the code of its version. */
  invite_version: Generated<number>;
  created_at: string;
}

/** A member the owner removed, and the invite version they were removed under. */
export interface GroupRemovalsTable {
  group_id: number;
  user_id: number;
  invite_version: number;
  removed_at: string;
}

export interface GroupMembersTable {
  group_id: number;
  user_id: number;
  joined_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  session_name: string;
  start_time: string;
  end_time: string;
  date: string;
  last_activity: number;
  duration: number;
  score_sum: number;
  score_count: number;
  average_score: number | null;
  calculated_score: number;
  ended_at: string | null;
}

export interface IntervalsTable {
  id: Generated<number>;
  session_id: number;
  user_id: number;
  start_time: string;
  end_time: string;
  duration: number;
  scores: string;
  /** Whether its scores count: 'counted', 'unverified' (no verified receipt) or 'late'. */
  receipt_status: Generated<ReceiptStatus>;
}

export type ReceiptStatus = 'counted' | 'unverified' | 'late';

/**
 * Scored time a session has proven: one verified receipt (its run and number), or an interval as it
 * came when receipts are off or it predates them. Each entry is [ms after t0, tracked ms it ends,
 * attention]; entry e covers t0 + e[0] - e[1] to t0 + e[0].
 */
export interface ScoreSpansTable {
  run: string;
  grp: number;
  user_id: number;
  session_id: number;
  interval_id: number;
  t0: number;
  /** Start of the first entry's time and end of the last (Unix ms). */
  first_ms: number;
  last_ms: number;
  /** JSON list of the entries. */
  entries: string;
  entry_count: number;
  /** 1 when it arrived in time to count, else 0 (kept for the history). */
  countable: number;
}

/** The points (and counted seconds) of a closed session on one UTC day. */
export interface SessionDayPointsTable {
  session_id: number;
  user_id: number;
  date: string;
  points: number;
  seconds: number;
}

export interface SessionGroupsTable {
  session_id: number;
  group_id: number;
}

/** Seconds of a user's day counted towards points (at most the daily cap); `granted` is no longer used. */
export interface TrackedDaysTable {
  user_id: number;
  date: string;
  seconds: number;
  granted: number;
}

export interface DailyScoresTable {
  group_id: number;
  date: string;
  user_id: number;
  points: number;
}

export interface RateCountersTable {
  bucket: string;
  key: string;
  window_start: number;
  /** Attempts counted in the window (those in flight included). */
  hits: number;
  /** Counted attempts whose outcome is still open (a password being checked). */
  inflight: number;
}

export interface Database {
  users: UsersTable;
  pending_registrations: PendingRegistrationsTable;
  password_resets: PasswordResetsTable;
  refresh_tokens: RefreshTokensTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  group_removals: GroupRemovalsTable;
  sessions: SessionsTable;
  intervals: IntervalsTable;
  session_groups: SessionGroupsTable;
  daily_scores: DailyScoresTable;
  tracked_days: TrackedDaysTable;
  rate_counters: RateCountersTable;
  score_spans: ScoreSpansTable;
  session_day_points: SessionDayPointsTable;
}

export type DB = Kysely<Database>;
