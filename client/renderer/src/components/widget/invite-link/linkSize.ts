// Window sizes around the invite-link box: 240 × 635 while it shows, 240 × 590 after. With the
// group panel open the window is taller than either, so the box's 45 px are then added to and
// taken from the size read back instead of cutting the panel off.
import { useShowgroupDataStore } from '../../../stores';
import { panelHeights, widgetSizes } from '../layout';
import { changeWindowHeight, setWindowSize } from '../windowSize';

export function resizeForLink(shown: boolean): Promise<void> {
  if (!useShowgroupDataStore.getState().showGroupData)
    return setWindowSize(shown ? widgetSizes.withInviteLink : widgetSizes.withoutInviteLink);
  return changeWindowHeight(shown ? panelHeights.inviteLink : -panelHeights.inviteLink);
}
