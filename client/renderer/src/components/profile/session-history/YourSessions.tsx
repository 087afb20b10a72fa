// The "sessions" section: the session history, the footer with the selection and "Get Report",
// and the pop-up that confirms a report request.
import { useState } from 'react';
import { useSelectedSessionStore } from '../../../stores';
import { failureText, okBody } from '../../../api/answers';
import { Popup } from '../../shared/popup/Popup';
import { fetchSession, fetchUser, requestReport } from '../api';
import { SessionHistory } from './SessionHistory';
import { sessionTime } from './history';

/**
 * Shows the session history above a footer whose button requests a report for the selected
 * session. The two halves meet in the selected-session store: SessionHistory writes an id when a
 * row unfolds and null when it folds, and the footer reads it. A click fetches the session and the
 * user, sends the report request, and opens the pop-up only if the request was accepted.
 */
export function YourSessions() {
  const selectedSession = useSelectedSessionStore((s) => s.selectedSession);
  const [reportEmail, setReportEmail] = useState<string | null>(null);

  const handleDownloadReport = async () => {
    // Read from the store at the moment of the click, so the id stays fixed for the whole request
    // even if another row is selected meanwhile.
    const id = useSelectedSessionStore.getState().selectedSession;
    if (id === null) return;
    // Neither fetch needs the other's result, so they run side by side.
    const [answer, user] = await Promise.all([fetchSession(id), fetchUser()]);
    const session = okBody(answer);
    if (!session || !user) {
      if (!session) console.warn('[generate-report] the session could not be fetched:', failureText(answer));
      return;
    }
    const email = typeof user.email === 'string' ? user.email : '';
    // Intervals that are not a list become an empty one. The start time is cut from the text:
    // "2024-03-07T14:05:00" gives "07 Mar 14:05".
    const sent = await requestReport(
      Array.isArray(session.intervals) ? session.intervals : [],
      email,
      user.id as number | string,
      id,
      sessionTime(typeof session.start_time === 'string' ? session.start_time : ''),
    );
    // the shell refused the request (for example an account without an address): no pop-up
    if (sent) setReportEmail(email);
  };

  return (
    <div className="your-sessions">
      <SessionHistory />
      <footer className="section-footer">
        <span>{selectedSession !== null ? 'Session Selected' : 'Select Session'}</span>
        <button
          type="button"
          className="primary-button small no-drag"
          disabled={selectedSession === null}
          title={selectedSession === null ? 'Choose a session in the list first' : undefined}
          onClick={() => void handleDownloadReport()}
        >
          Get Report
        </button>
      </footer>
      {reportEmail !== null && (
        <ReportResponsePopup email={reportEmail} onClose={() => setReportEmail(null)} />
      )}
    </div>
  );
}

export function ReportResponsePopup({ email, onClose }: { email: string; onClose: () => void }) {
  return (
    <Popup label="Mindrel Report" onOverlayClick={onClose}>
      <h2>Mindrel Report</h2>
      <p>Your report will be sent to {email} shortly.</p>
      <button type="button" className="primary-button" onClick={onClose}>
        Close
      </button>
    </Popup>
  );
}
