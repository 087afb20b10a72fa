// The ranking section's figures and how each answer changes them.
import { isFailure, isRecord } from '../../../api/answers';

/**
 * Turns service answers into ranking figures without side effects. withBadge and withGroups take a
 * state and return a new one, or the very same object when the answer is unusable, so React sees
 * no change. member and minutesRemaining give single values that the caller places in the state
 * itself.
 */
export const DAILY_MINUTES = 30;

/**
 * The unknown fields hold what the service sent, unconverted; they become text only when shown.
 */
export interface RankingState {
  todayScore: unknown;
  sessions: unknown;
  minutesRemaining: number;
  badge: { name: string; description: string };
  /** Group name → the user's place; the two standing groups first, later ones in arrival order. */
  groupRanks: Map<string, unknown>;
}

/**
 * A function, so each mounted section gets its own Map.
 */
export const initialRanking = (): RankingState => ({
  todayScore: 0,
  sessions: 0,
  minutesRemaining: DAILY_MINUTES,
  badge: { name: 'Rookie', description: 'Starting your journey in the Mindrel world' },
  groupRanks: new Map<string, unknown>([
    ['Global Group', 0],
    ['Mindrel Team', 0],
  ]),
});

/**
 * Keys must equal the group names exactly; the values are keys of the badges table.
 */
export const groupBadges: Readonly<Record<string, string>> = {
  'Global Group': 'streakStarter',
  'Mindrel Team': 'focusedWarrior',
};

/**
 * Counts only full minutes as used: 150 seconds gives floor(2.5) = 2, so 28 remain. From 1800
 * seconds on the result is 0, and anything but a finite number counts as no time used, giving 30.
 */
export function minutesRemaining(seconds: unknown): number {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  return Math.max(0, DAILY_MINUTES - Math.floor(s / 60));
}

/**
 * Name and description fall back separately, so an answer with only one of them keeps the other
 * from the state.
 */
export function withBadge(state: RankingState, answer: unknown): RankingState {
  if (isFailure(answer) || !isRecord(answer) || !isRecord(answer.current_badge)) return state;
  const { name, description } = answer.current_badge;
  return {
    ...state,
    badge: {
      name: typeof name === 'string' ? name : state.badge.name,
      description: typeof description === 'string' ? description : state.badge.description,
    },
  };
}

/** An error answer leaves the figure empty. */
export function member(answer: unknown, key: string): unknown {
  if (isFailure(answer) || !isRecord(answer)) return '';
  // Only null and undefined become empty; a figure of 0 stays 0.
  return answer[key] ?? '';
}

export function withGroups(state: RankingState, answer: unknown): RankingState {
  if (!isRecord(answer) || !Array.isArray(answer.leaderboards)) return state;
  // Copied because the Map in the old state must stay unchanged. Setting a name that is already
  // there keeps its position, so the standing groups remain first; for a repeated name the last
  // entry wins.
  const groupRanks = new Map(state.groupRanks);
  for (const entry of answer.leaderboards) {
    if (isRecord(entry) && typeof entry.group_name === 'string')
      groupRanks.set(entry.group_name, entry.user_rank);
  }
  return { ...state, groupRanks };
}
