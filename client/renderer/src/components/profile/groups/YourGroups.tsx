// The "groups" section: the user's groups and, for the selected one, its description and leaving
// it with a confirmation step.
import { useEffect, useRef, useState } from 'react';
import { Users } from 'lucide-react';
import { useSelectedGroupIDStore, useSelectedGroupProfileStore } from '../../../stores';
import { hasError, isRecord } from '../../../api/answers';
import { Popup } from '../../shared/popup/Popup';
import { fetchGroup, leaveGroup } from '../api';
import { UserGroups } from './UserGroups';
import './groups.css';

type Outcome = { ok: true } | { ok: false; message: string };

export function YourGroups() {
  const selectedGroupProfile = useSelectedGroupProfileStore((s) => s.selectedGroupProfile);
  const selectedGroupID = useSelectedGroupIDStore((s) => s.selectedGroupID);
  const [confirming, setConfirming] = useState(false);
  const [description, setDescription] = useState('Loading...');
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  useEffect(() => {
    if (selectedGroupID === null) return;
    let live = true;
    void fetchGroup(selectedGroupID).then((answer) => {
      if (!live) return;
      setDescription(isRecord(answer) && typeof answer.description === 'string' ? answer.description : '');
    });
    return () => {
      live = false;
    };
  }, [selectedGroupID]);

  const leaving = useRef(false);
  const [busy, setBusy] = useState(false);
  const leave = async () => {
    const id = useSelectedGroupIDStore.getState().selectedGroupID;
    // one request at a time: a second press would answer "not a member" over the first's success
    if (id === null || leaving.current) return;
    leaving.current = true;
    setBusy(true);
    const answer = await leaveGroup(id).finally(() => {
      leaving.current = false;
      setBusy(false);
    });
    if (hasError(answer)) {
      const details = isRecord(answer) && isRecord(answer.details) ? answer.details.error : undefined;
      setOutcome({
        ok: false,
        message: typeof details === 'string' ? details : 'Could not leave the group. Please try again.',
      });
    } else {
      setOutcome({ ok: true });
    }
  };

  const closeOutcome = () => {
    if (outcome?.ok) useSelectedGroupProfileStore.getState().setSelectedGroupProfile(null);
    setOutcome(null);
    setConfirming(false);
  };

  return (
    <div className="your-groups">
      <UserGroups />
      <footer className="section-footer group-footer">
        {selectedGroupProfile === null ? (
          <div className="select-hint">
            <Users size={18} aria-hidden="true" />
            <span>Select Group</span>
          </div>
        ) : confirming ? (
          <div className="leave-confirm">
            <p>
              Are you sure you want to leave <br />
              {selectedGroupProfile}?
            </p>
            <div className="button-row">
              <button
                type="button"
                className="danger-button no-drag"
                disabled={busy}
                onClick={() => void leave()}
              >
                Yes, Leave
              </button>
              <button type="button" className="secondary-button no-drag" onClick={() => setConfirming(false)}>
                Cancel
              </button>
            </div>
          </div>
        ) : (
          <div className="group-details">
            <div>
              <strong className="group-title">{selectedGroupProfile}</strong>
              <p className="group-footer-description">{description}</p>
            </div>
            <button type="button" className="danger-button no-drag" onClick={() => setConfirming(true)}>
              Leave Group
            </button>
          </div>
        )}
      </footer>
      {outcome && (
        <Popup label={outcome.ok ? 'Success!' : 'Could not leave'}>
          <h2>{outcome.ok ? 'Success!' : 'Could not leave'}</h2>
          <p>{outcome.ok ? `You've left ${selectedGroupProfile ?? ''} Successfully` : outcome.message}</p>
          <button type="button" className="primary-button" onClick={closeOutcome}>
            Okay
          </button>
        </Popup>
      )}
    </div>
  );
}
