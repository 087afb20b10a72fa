// The pre-session screen, shown until the user is known to be signed in: logo, Info and Ranking,
// and the sign-in panel. A signed-in user passes straight on to the tracking screen.
import { useEffect, useState } from 'react';
import { Info, Trophy } from 'lucide-react';
import logo from '../../../assets/logo.svg';
import { ActionButton } from '../../shared/action-button/ActionButton';
import { ExitPopup } from '../exit-popup/ExitPopup';
import { signedOutElsewhere } from '../profile-button/ProfileButton';
import { Leaderboard } from '../leaderboard/Leaderboard';
import { trackEvent } from '../../../api/analytics';
import {
  fetchUserSummary,
  initializeClientId,
  isSignedIn,
  onSignedInChange,
  showAccountScreen,
  showInfoWindow,
  showProfileWindow,
} from '../api';
import { useExitPopupStore } from '../../../stores/exitPopup';
import { useLeaderboardStore } from '../../../stores/leaderboard';
import { useStartTrackerStore } from '../../../stores/startTracker';
import { useUsernameStore } from '../../../stores/username';
import { panelHeights, widgetSizes } from '../layout';
import { changeWindowHeight, setWindowSize } from '../windowSize';
import './tracker-disabled.css';

/**
 * Delay between mounting this screen and asking whether the user is signed in.
 */
export const SIGN_IN_CHECK_MS = 1000;

/**
 * Kept outside the component so that it outlasts an unmount. A second mount then adds no second
 * listener, which would make one notification open the profile window twice.
 */
let registeredSubscribed = false;

/** Follows the shell's sign-in notifications for the life of the page. */
function subscribeRegistered(onSignedIn: (v: boolean) => void) {
  // The callback of the first mount stays the registered one, also after that screen is gone. That
  // is how a sign-out can still be handled on the tracking screen, and why its lasting effects go
  // through stores and shell calls.
  if (registeredSubscribed) return;
  registeredSubscribed = true;
  onSignedInChange(onSignedIn);
}

export function RegisterUserSection() {
  return (
    <div className="register-section">
      <button type="button" className="primary-button no-drag" onClick={() => showAccountScreen('login')}>
        Login
      </button>
      <button
        type="button"
        className="secondary-button no-drag"
        onClick={() => {
          showAccountScreen('register');
          trackEvent('signup_started', { source: 'tracker' }, true, true);
        }}
      >
        Sign Up
      </button>
    </div>
  );
}

export function ControlButtons() {
  const isLeaderboardVisible = useLeaderboardStore((s) => s.isLeaderboardVisible);
  return (
    <div className="pre-session-buttons">
      <ActionButton icon={<Info size={18} />} onClick={showInfoWindow} tooltip="Info" />
      <ActionButton
        isToggle
        isOpen={isLeaderboardVisible}
        icon={<Trophy size={18} />}
        activatedIcon={<Trophy size={18} />}
        on={() => {
          // The window grows first and the panel is shown once that has resolved, so the panel is
          // not drawn into a window too short for it. The other toggle takes off the same height,
          // so opening and closing cancel out.
          void changeWindowHeight(panelHeights.leaderboard).then(() =>
            useLeaderboardStore.setState({ isLeaderboardVisible: true }),
          );
        }}
        off={() => {
          void changeWindowHeight(-panelHeights.leaderboard).then(() =>
            useLeaderboardStore.setState({ isLeaderboardVisible: false }),
          );
        }}
        tooltip="Ranking"
      />
    </div>
  );
}

export function TrackerDisabled() {
  // Starts as false, so the sign-in panel shows until a notification or the delayed check says
  // otherwise.
  const [signedIn, setSignedIn] = useState(false);
  const isPopupVisible = useExitPopupStore((s) => s.isPopupVisible);
  const isLeaderboardVisible = useLeaderboardStore((s) => s.isLeaderboardVisible);

  // Two routes lead to the tracking screen: a notification from the shell and the single check
  // after the delay. Both open the profile window and then set the tracker visible.
  useEffect(() => {
    setWindowSize(widgetSizes.preSession);
    subscribeRegistered((verified) => {
      // on the tracking screen a "false" means the shell signed the user out (a refused refresh)
      if (!verified && useStartTrackerStore.getState().isTrackerVisible) {
        // Returns before `setSignedIn`, because leaving a running session has its own order: stop
        // it first, then clear the user id and sign out. A "false" on this screen just shows the
        // sign-in panel.
        void signedOutElsewhere();
        return;
      }
      setSignedIn(verified);
      if (verified) {
        showProfileWindow();
        useStartTrackerStore.getState().setTrackerVisible(true);
      }
    });
    const timer = setTimeout(async () => {
      const answer = await isSignedIn();
      setSignedIn(answer);
      if (answer) {
        showProfileWindow();
        // Not awaited, so the tracking screen does not wait for the profile. The name goes to a
        // store and therefore arrives even after this screen has gone; null leaves the stored name
        // as it is.
        void fetchUserSummary().then(({ username }) => {
          if (username !== null) useUsernameStore.getState().setUsername(username);
        });
        useStartTrackerStore.getState().setTrackerVisible(true);
      }
      // Reached for signed-in and signed-out users alike, once the check has answered.
      await initializeClientId();
    }, SIGN_IN_CHECK_MS);
    // Cancels the check only if it has not begun. Once the timer has fired, the callback runs on
    // after an unmount.
    return () => clearTimeout(timer);
  }, []);

  return (
    <div className="tracker-disabled">
      <div className="widget-frame pre-session">
        {isPopupVisible && <ExitPopup />}
        <div className="brand">
          <img className="product-logo" src={logo} alt="Mindrel" width={64} height={64} />
          <p className="tagline">Daily Attention ranking</p>
        </div>
        <ControlButtons />
        {!signedIn && <RegisterUserSection />}
      </div>
      {isLeaderboardVisible && <Leaderboard />}
    </div>
  );
}
