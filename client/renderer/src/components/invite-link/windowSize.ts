// Window sizes around the invite-link box: 240 × 635 while it shows, 240 × 590 after. With the
// group panel open the window is taller than either, so the box's 45 px are then added to and
// taken from the size read back instead of cutting the panel off.
import { useShowgroupDataStore } from '../../stores';

export const WITH_LINK = { width: 240, height: 635 } as const;
export const WITHOUT_LINK = { width: 240, height: 590 } as const;
const LINK_HEIGHT = WITH_LINK.height - WITHOUT_LINK.height;

export async function resizeForLink(shown: boolean): Promise<void> {
  const api = window.bridgeApi;
  try {
    if (!useShowgroupDataStore.getState().showGroupData) {
      api.setWindowDimensions(shown ? WITH_LINK : WITHOUT_LINK);
      return;
    }
    const { width, height } = await api.getWindowDimensions();
    api.setWindowDimensions({ width, height: height + (shown ? LINK_HEIGHT : -LINK_HEIGHT) });
  } catch (e) {
    console.warn('[InviteLink] window size not changed:', e instanceof Error ? e.message : e);
  }
}
