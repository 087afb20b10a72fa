// The widget window's content size, always through the shell's getWindowDimensions /
// setWindowDimensions pair (both content size in every host).

/** Mini leaderboard's share of the window height. */
export const LEADERBOARD_HEIGHT = 253;
/** Group panel's share of the window height. */
export const GROUP_PANEL_HEIGHT = 290;
/** Net change when one of the two panels replaces the other. */
export const PANEL_SWAP_DELTA = GROUP_PANEL_HEIGHT - LEADERBOARD_HEIGHT;

export interface Size {
  width: number;
  height: number;
}

export function setWindowSize(width: number, height: number): void {
  try {
    window.bridgeApi.setWindowDimensions({ width, height });
  } catch (err) {
    console.error('[Window] setting the size failed', err);
  }
}

/** The window's size as the shell answers it (null when it cannot be read). */
export async function readWindowSize(): Promise<Size | null> {
  try {
    const s = await window.bridgeApi.getWindowDimensions();
    if (s && Number.isFinite(s.width) && Number.isFinite(s.height))
      return { width: s.width, height: s.height };
  } catch (err) {
    console.error('[Window] reading the size failed', err);
  }
  return null;
}

/** Reads the size, then sets the same width and the height changed by `delta`. */
export async function changeWindowHeight(delta: number): Promise<void> {
  const s = await readWindowSize();
  if (s) setWindowSize(s.width, s.height + delta);
}

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
