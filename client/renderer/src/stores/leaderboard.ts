import { create } from 'zustand';

export interface LeaderboardState {
  /** The mini leaderboard is open. Writers set it directly: `useLeaderboardStore.setState({ isLeaderboardVisible })`. */
  isLeaderboardVisible: boolean;
}

export const useLeaderboardStore = create<LeaderboardState>()(() => ({
  isLeaderboardVisible: false,
}));
