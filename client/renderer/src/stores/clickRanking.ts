import { clickFlagStore } from './clickFlag';

/** Raised to make the control panel press its Ranking toggle. */
export const useClickRankingStore = clickFlagStore('shouldClick', 'triggerClick', 'acknowledgeClick');
