// What the control panel's Ranking, Groups and Focus buttons do to the screen: open and close the
// mini leaderboard and the group panel, enter focus mode and minimal mode, each with the window
// size it needs. One panel replaces the other through the other's toggle (so that toggle shows it
// closed); the final size then counts from the height before that toggle's own close.
import { useClickRankingStore } from '../../../stores/clickRanking';
import { useFocusStore } from '../../../stores/focus';
import { useLeaderboardStore } from '../../../stores/leaderboard';
import { useMinimalModeStore } from '../../../stores/minimalMode';
import { useShowgroupDataStore } from '../../../stores/showgroupData';
import { PANEL_SWAP_DELTA, panelHeights, widgetSizes } from '../layout';
import { changeWindowHeight, delay, readWindowSize, setWindowSize } from '../windowSize';

/** A swap's second size change waits this long for the closed panel's own. */
export const SWAP_DELAY_MS = 100;
/** Focus mode closes the open panels one after the other, this far apart. */
export const FOCUS_STEP_MS = 20;
/** The control panel's close of the mini leaderboard gets this long before another size is set. */
export const LEADERBOARD_CLOSE_WAIT_MS = 20;

export interface Pressable {
  press(): void;
}

/** The control panel's Ranking, Groups and Focus buttons, as they are at the moment of a call. */
export interface PanelButtons {
  ranking: Pressable | null;
  groups: Pressable | null;
  focus: Pressable | null;
}

export const leaderboardVisible = () => useLeaderboardStore.getState().isLeaderboardVisible;
const setLeaderboardVisible = (v: boolean) => useLeaderboardStore.setState({ isLeaderboardVisible: v });
export const groupPanelShown = () => useShowgroupDataStore.getState().showGroupData;
const setGroupPanelShown = (v: boolean) => useShowgroupDataStore.getState().setShowGroupData(v);

/**
 * Asks the control panel to close an open mini leaderboard (its Ranking toggle) and gives the close
 * its time, for screens that set a size of their own next.
 */
export async function closeMiniLeaderboard(): Promise<void> {
  if (!leaderboardVisible()) return;
  useClickRankingStore.getState().triggerClick();
  await delay(LEADERBOARD_CLOSE_WAIT_MS);
}

export function panelActions(buttons: () => PanelButtons, minimizeProfile: () => void) {
  async function openLeaderboard(): Promise<void> {
    if (groupPanelShown()) {
      const size = await readWindowSize();
      if (!size) return;
      buttons().groups?.press();
      setGroupPanelShown(false);
      await delay(SWAP_DELAY_MS);
      void setWindowSize(size.width, size.height - PANEL_SWAP_DELTA);
    } else {
      void changeWindowHeight(panelHeights.leaderboard);
    }
    setLeaderboardVisible(true);
  }

  async function closeLeaderboard(): Promise<void> {
    await changeWindowHeight(-panelHeights.leaderboard);
    setLeaderboardVisible(false);
  }

  async function openGroupPanel(): Promise<void> {
    setGroupPanelShown(true);
    if (leaderboardVisible()) {
      const size = await readWindowSize();
      if (!size) return;
      buttons().ranking?.press();
      useClickRankingStore.getState().acknowledgeClick();
      setLeaderboardVisible(false);
      await delay(SWAP_DELAY_MS);
      void setWindowSize(size.width, size.height + PANEL_SWAP_DELTA);
    } else {
      void changeWindowHeight(panelHeights.groupPanel);
    }
  }

  async function closeGroupPanel(): Promise<void> {
    setGroupPanelShown(false);
    await changeWindowHeight(-panelHeights.groupPanel);
    setLeaderboardVisible(false);
  }

  async function enterFocus(): Promise<void> {
    useFocusStore.getState().setIsFocusActive(true);
    minimizeProfile();
    if (leaderboardVisible()) {
      buttons().ranking?.press();
      setLeaderboardVisible(false);
      await delay(FOCUS_STEP_MS);
    }
    if (groupPanelShown()) {
      buttons().groups?.press();
      setGroupPanelShown(false);
      await delay(FOCUS_STEP_MS);
    }
    setWindowSize(widgetSizes.focus);
  }

  function enterMinimalMode(): void {
    useFocusStore.getState().setIsFocusActive(false);
    setWindowSize(leaderboardVisible() ? widgetSizes.trackingWithLeaderboard : widgetSizes.tracking);
    useMinimalModeStore.getState().setMinimalMode(true);
  }

  /** Before a stop: the leaderboard, the group panel and focus mode close through their buttons. */
  function closeForStop(): void {
    if (leaderboardVisible()) {
      buttons().ranking?.press();
      setLeaderboardVisible(false);
    }
    if (groupPanelShown()) {
      buttons().groups?.press();
      setGroupPanelShown(false);
    }
    if (useFocusStore.getState().isFocusActive) {
      buttons().focus?.press();
      useFocusStore.getState().setIsFocusActive(false);
    }
  }

  return {
    openLeaderboard,
    closeLeaderboard,
    openGroupPanel,
    closeGroupPanel,
    enterFocus,
    enterMinimalMode,
    closeForStop,
  };
}
