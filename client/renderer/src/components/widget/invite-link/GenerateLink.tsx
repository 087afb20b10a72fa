// The invite-link box: the product's invite link (one fixed text from the app configuration) and
// a copy button. Mounted by `GroupButtons` while the `inviteLink` store's `showLinkGenerator` is
// true. A copy shows "Copied" and 1500 ms later closes the box (window back to 240 × 590); a
// failed copy shows "Copy failed" and keeps the box.
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { defaultAppConfig, loadAppConfig } from '../../../appConfig';
import { useInviteLinkStore } from '../../../stores';
import { copyText } from '../api';
import { resizeForLink } from './linkSize';
import './invite-link.css';

/** How long "Copied" (or "Copy failed") stays before the box closes (or the notice goes). */
export const COPIED_MS = 1500;

type CopyState = 'idle' | 'copying' | 'copied' | 'failed';

export function GenerateLink() {
  const [link, setLink] = useState(defaultAppConfig.inviteLink);
  const [state, setState] = useState<CopyState>('idle');
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    let alive = true;
    void loadAppConfig().then((c) => alive && setLink(c.inviteLink));
    return () => {
      alive = false;
      clearTimeout(timer.current);
    };
  }, []);

  const copy = async () => {
    if (state === 'copying' || state === 'copied') return;
    setState('copying');
    const ok = await copyText(link);
    setState(ok ? 'copied' : 'failed');
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      setState('idle');
      if (!ok) return;
      useInviteLinkStore.getState().setShowLinkGenerator(false);
      void resizeForLink(false);
    }, COPIED_MS);
  };

  return (
    <div className="invite-link no-drag">
      <span className="invite-link-text" title={link}>
        {link}
      </span>
      <span className="invite-copy">
        {(state === 'copied' || state === 'failed') && (
          <span className={state === 'failed' ? 'copy-notice failed' : 'copy-notice'} role="status">
            {state === 'copied' ? 'Copied' : 'Copy failed'}
          </span>
        )}
        <button
          type="button"
          className="icon-button"
          aria-label="Copy invite link"
          onClick={() => void copy()}
        >
          {state === 'copied' ? (
            <Check size={16} aria-hidden="true" />
          ) : (
            <Copy size={16} aria-hidden="true" />
          )}
        </button>
      </span>
    </div>
  );
}
