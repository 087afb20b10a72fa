// Window sizes around the invite-link box: 240 × 635 while it shows, 240 × 590 after. With the
// group panel open the window is taller than either, so the box's 45 px are then added to and
// taken from the size read back instead of cutting the panel off.
import { useShowgroupDataStore } from '../../../stores';
import { changeWindowHeight, setWindowSize } from '../../../windowSize';

export const WITH_LINK = { width: 240, height: 635 } as const;
export const WITHOUT_LINK = { width: 240, height: 590 } as const;
const LINK_HEIGHT = WITH_LINK.height - WITHOUT_LINK.height;

export function resizeForLink(shown: boolean): Promise<void> {
  if (!useShowgroupDataStore.getState().showGroupData)
    return setWindowSize((shown ? WITH_LINK : WITHOUT_LINK).width, (shown ? WITH_LINK : WITHOUT_LINK).height);
  return changeWindowHeight(shown ? LINK_HEIGHT : -LINK_HEIGHT);
}
