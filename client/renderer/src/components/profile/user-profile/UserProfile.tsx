// The profile window: the sign-in check a second after load, then either the sign-in and
// registration screens or the open section with its title and the navigation panel. The window
// buttons sit in the top right corner; the background is the drag region.
// the frame's styles first: the screens' own styles, imported with them, refine them
import './profile.css';
import { useEffect, type ReactElement } from 'react';
import closeIcon from '../../../assets/icons/close.svg';
import textLogo from '../../../assets/text-logo.svg';
import minimizeIcon from '../../../assets/icons/minimize.svg';
import {
  useActiveSectionStore,
  useIsUserRegisteredStore,
  useShowingProfileResultsStore,
} from '../../../stores';
import { hideProfileWindow, isSignedIn, minimizeProfileWindow, onSectionRequest } from '../api';
import { RegisterUser } from '../register/RegisterUser';
import { YourProfile } from '../your-profile/YourProfile';
import { YourSessions } from '../session-history/YourSessions';
import { YourGroups } from '../groups/YourGroups';
import { YourRanking } from '../ranking/YourRanking';
import { NavPanel } from './NavPanel';
import { sectionOf } from './sections';

/**
 * Chooses between the account screens and the open section, using the registration and
 * active-section stores. This table gives each section key its component, and is looked up with
 * the key that sectionOf returns. One effect asks once, after a delay, whether the user is signed
 * in; the other listens for section requests from outside and passes them to the stores, which
 * redraw the window.
 */
const content: Record<string, () => ReactElement> = {
  profile: () => <YourProfile />,
  sessions: () => <YourSessions />,
  groups: () => <YourGroups />,
  ranking: () => <YourRanking />,
};

export const SIGN_IN_CHECK_DELAY_MS = 1000;

export function UserProfile() {
  const isUserRegistered = useIsUserRegisteredStore((s) => s.isUserRegistered);
  const activeSection = useActiveSectionStore((s) => s.activeSection);

  useEffect(() => {
    const timer = setTimeout(() => {
      void isSignedIn().then((signedIn) => useIsUserRegisteredStore.getState().setIsUserRegistered(signedIn));
    }, SIGN_IN_CHECK_DELAY_MS);
    // Stops the check if the window's component goes away before the delay has passed.
    return () => clearTimeout(timer);
  }, []);

  // What onSectionRequest returns is handed back to React as the effect's cleanup. The empty
  // dependency list keeps it to one subscription per mount, and the handler reaches the stores
  // through getState.
  useEffect(
    () =>
      onSectionRequest((key) => {
        useActiveSectionStore.getState().setActiveSection(key);
        // SessionHistory reacts to this flag by loading page 1 and unfolding the newest session.
        // If it is not on screen, the flag waits in the store until it is.
        useShowingProfileResultsStore.getState().setShowingProfileResults(true);
      }),
    [],
  );

  // An unknown key falls back to the first section, so the content lookup below finds an entry.
  // The keys built from activeSection make React create title and content anew on each change.
  const section = sectionOf(activeSection);
  return (
    <div className="window drag-region profile-window" data-screen="user-profile">
      <div className="window-buttons">
        <button type="button" className="icon-button no-drag" onClick={minimizeProfileWindow}>
          <img src={minimizeIcon} alt="minimize" width={16} height={16} draggable={false} />
        </button>
        <button type="button" className="icon-button no-drag" onClick={hideProfileWindow}>
          <img src={closeIcon} alt="exit" width={16} height={16} draggable={false} />
        </button>
      </div>
      {isUserRegistered ? (
        <>
          <h1 className="section-title fade-in" key={`title-${activeSection}`}>
            {section.title}
          </h1>
          <main className="section-content fade-in" key={`content-${activeSection}`}>
            {content[section.key]()}
          </main>
          <NavPanel />
        </>
      ) : (
        <div className="account-screens">
          <img className="account-logo" src={textLogo} alt="Mindrel" width={132} height={31} />
          <div className="account-form-area">
            <RegisterUser />
          </div>
          <p className="account-privacy">
            We do not use your data to train AI or to share with third parties.
          </p>
        </div>
      )}
    </div>
  );
}
