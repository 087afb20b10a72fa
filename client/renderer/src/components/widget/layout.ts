// The widget window's content sizes and the heights its panels add, each named once. Screens set
// a size from `widgetSizes`; the panels' toggles add and remove a height from `panelHeights` to
// whatever the size is then (see windowSize.ts for the order of the changes).

export interface Size {
  width: number;
  height: number;
}

/** The widget's width on every screen but minimal mode. */
export const WIDGET_WIDTH = 240;

export const widgetSizes = {
  /** The pre-session screen (the size the shell opens the window with). */
  preSession: { width: WIDGET_WIDTH, height: 395 },
  /** The tracking screen, and leaving minimal mode. */
  tracking: { width: WIDGET_WIDTH, height: 490 },
  /** The tracking screen as it opens, with the results block, and with the average. */
  results: { width: WIDGET_WIDTH, height: 500 },
  /** Minimal mode entered while the mini leaderboard is open (490 and that panel's 250 px). */
  trackingWithLeaderboard: { width: WIDGET_WIDTH, height: 740 },
  /** Focus mode: gauge and control panel only. */
  focus: { width: WIDGET_WIDTH, height: 255 },
  /** Minimal mode's tile. */
  minimal: { width: 150, height: 150 },
  /** The invite-link box open below the group buttons. */
  withInviteLink: { width: WIDGET_WIDTH, height: 635 },
  /** After the invite-link box closed. */
  withoutInviteLink: { width: WIDGET_WIDTH, height: 590 },
} as const satisfies Record<string, Size>;

export const panelHeights = {
  /** The mini leaderboard below the screens. */
  leaderboard: 253,
  /** The group panel below the control panel. */
  groupPanel: 290,
  /** The invite-link box, added to a window made taller by the group panel. */
  inviteLink: widgetSizes.withInviteLink.height - widgetSizes.withoutInviteLink.height,
} as const;

/** The net change when one of the two panels replaces the other (group panel in, leaderboard out). */
export const PANEL_SWAP_DELTA = panelHeights.groupPanel - panelHeights.leaderboard;
