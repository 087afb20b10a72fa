// The two buttons below the control panel: "Invite friends" (opens the invite-link box) and
// "Join a group" (presses the control panel's Groups toggle through the `groupClick` flag).
//
// Mounted by the tracking screen below the control panel unless focus mode or the results block
// takes their place. Reads `showLinkGenerator`, `showGroupData` and `isLeaderboardVisible`; an
// invite press closes an open mini leaderboard through the `clickRanking` flag first.
import { Link, UsersRound } from 'lucide-react';
import { useGroupClickStore, useInviteLinkStore, useShowgroupDataStore } from '../../../stores';
import { closeMiniLeaderboard } from '../control-panel/panels';
import { GenerateLink } from '../invite-link/GenerateLink';
import { resizeForLink } from '../invite-link/linkSize';
import './group-buttons.css';

export async function openInviteLink(): Promise<void> {
  const link = useInviteLinkStore.getState();
  const wasShown = link.showLinkGenerator;
  link.setShowLinkGenerator(true);
  await closeMiniLeaderboard();
  if (!wasShown) await resizeForLink(true);
}

export function GroupButtons() {
  const showLink = useInviteLinkStore((s) => s.showLinkGenerator);
  const showGroupData = useShowgroupDataStore((s) => s.showGroupData);
  return (
    <div className="group-buttons no-drag">
      <button type="button" className="group-button invite" onClick={() => void openInviteLink()}>
        <Link size={15} aria-hidden="true" />
        <span className="group-button-lines">
          <span>Invite friends</span>
          <span className="group-button-hint" aria-hidden="true">
            Generate link
          </span>
        </span>
      </button>
      {showLink && <GenerateLink />}
      <button
        type="button"
        className={showGroupData ? 'group-button join selected' : 'group-button join'}
        aria-pressed={showGroupData}
        onClick={() => useGroupClickStore.getState().triggerGroupClick()}
      >
        <UsersRound size={15} aria-hidden="true" />
        <span>Join a group</span>
      </button>
    </div>
  );
}
