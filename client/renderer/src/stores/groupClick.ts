import { clickFlagStore } from './clickFlag';

/** Raised to make the control panel press its Groups toggle. */
export const useGroupClickStore = clickFlagStore('groupClick', 'triggerGroupClick', 'acknowledgeGroupClick');
