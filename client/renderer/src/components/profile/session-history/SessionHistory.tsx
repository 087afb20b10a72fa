// The paged table of past sessions; a row unfolds into the chart of its scores.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useSelectedSessionStore, useShowingProfileResultsStore } from '../../../stores';
import { failureText, okBody } from '../../../api/answers';
import { fetchHistoryPage } from '../api';
import { onActivateKey } from '../user-profile/rowKeys';
import { SessionChart } from './SessionChart';
import {
  formatScore,
  scoreHue,
  updateSessionData,
  type ChartEntry,
  type ChartPoint,
  type HistoryRow,
} from './history';
import './session-history.css';

/**
 * Fetches one page of past sessions at a time, turns it into table rows and chart entries with
 * updateSessionData, and unfolds one row at a time to show its scores. Each request goes through
 * load, which numbers it and drops its answer if a newer request has started. Rows and chart data
 * live both in state, for drawing, and in refs, for callbacks that must not change identity. Row
 * ids start at 0 on each page, so the open row is folded before another page is requested.
 * Unfolding and folding also set the selected session in a shared store.
 */
type Animation = 'collapsed' | 'expanding' | 'expanded' | 'collapsing';

export function SessionHistory() {
  // Holds the row's id within the page, which is its position in the list, not the service's
  // session id; null means no row is unfolded.
  const [expandedRow, setExpandedRow] = useState<number | null>(null);
  const [detailData, setDetailData] = useState<ChartPoint[] | null>(null);
  const [animation, setAnimation] = useState<Animation>('collapsed');
  const [rows, setRows] = useState<HistoryRow[]>([]);
  const [chart, setChart] = useState<ChartEntry[]>([]);
  const [page, setPage] = useState(1);
  // Stays undefined until an answer or a failure settles it; the "Next" button is drawn only for
  // exactly true.
  const [hasNextPage, setHasNextPage] = useState<boolean | undefined>(undefined);
  const [batchIndex, setBatchIndex] = useState(0);
  /** The list could not be loaded (and nothing was shown before): said, with a retry. */
  const [loadFailed, setLoadFailed] = useState(false);
  const showingProfileResults = useShowingProfileResultsStore((s) => s.showingProfileResults);
  const setSelectedSession = useSelectedSessionStore((s) => s.setSelectedSession);
  /** Only the newest request's answer is drawn, whatever order the answers come in. */
  const latest = useRef(0);
  // These refs let expand and load read the current page without depending on state. With state as
  // a dependency, load would get a new identity after each page and the first-load effect, which
  // depends on it, would run again.
  const chartRef = useRef<ChartEntry[]>([]);
  const rowsRef = useRef<HistoryRow[]>([]);

  // The defaults are read from the refs at call time, so a click uses the page last drawn, while
  // load passes the data it has just built. An id that is not in the list changes nothing.
  const expand = useCallback(
    (id: number, chartData: ChartEntry[] = chartRef.current, rowList: HistoryRow[] = rowsRef.current) => {
      const row = rowList.find((r) => r.id === id);
      if (!row) return;
      const entry = chartData.find((c) => c.id === id);
      setExpandedRow(id);
      // The store gets the service's session id, which the report request needs, rather than the
      // row id.
      setSelectedSession(row.sessionId);
      // An extensive session stores batches, so its first batch is shown; a short one stores a
      // flat list that is shown whole. Without an entry the chart gets an empty list.
      if (row.extensive && entry && entry.scores.length > 0) {
        setDetailData((entry.scores as ChartPoint[][])[0]);
        setBatchIndex(0);
      } else {
        setDetailData((entry?.scores as ChartPoint[] | undefined) ?? []);
      }
      // The detail row is first drawn without the "open" class and gets it 50 ms later, so a style
      // transition has a closed state to start from. The second timer marks the end 300 ms after
      // that.
      setTimeout(() => setAnimation('expanding'), 50);
      setTimeout(() => setAnimation('expanded'), 350);
    },
    [setSelectedSession],
  );

  // Folds without waiting for an animation and clears the selection too, which disables the report
  // button in the footer.
  const collapseNow = useCallback(() => {
    setExpandedRow(null);
    setSelectedSession(null);
    setDetailData(null);
    setAnimation('collapsed');
  }, [setSelectedSession]);

  /** Requests one page; answers whether it was drawn (false for a failed or outdated answer). */
  const load = useCallback(
    async (pageData?: { page: number }, autoExpand = false, readNext = true): Promise<boolean> => {
      // Must be taken before the await. If requests 1 and 2 are both under way, the answer to 1
      // finds 2 here and is dropped, even when it arrives last.
      const ticket = ++latest.current;
      const raw = await fetchHistoryPage(pageData);
      if (ticket !== latest.current) return false;
      const answer = okBody(raw);
      if (!answer) {
        console.warn('[get-session-history]', failureText(raw));
        // Rows already on screen stay there after a failure. The ref is read because this callback
        // would otherwise see the rows of the render that created it.
        if (rowsRef.current.length === 0) setLoadFailed(true);
        return false;
      }
      setLoadFailed(false);
      const built = updateSessionData(answer.results);
      // The refs are set directly because state changes become visible only with the next render.
      chartRef.current = built.chart;
      rowsRef.current = built.rows;
      setRows(built.rows);
      setChart(built.chart);
      if (readNext) setHasNextPage(Boolean(answer.next));
      if (autoExpand && built.rows.length > 0) {
        // Row id 0 is the first listed session, the newest, as the records come newest first.
        setTimeout(() => {
          // not when another page was asked for in the meantime
          if (ticket === latest.current) expand(0, built.chart, built.rows);
          // Clearing the flag lets the next request for the results change it from false to true
          // again, which is what starts the effect below.
          useShowingProfileResultsStore.getState().setShowingProfileResults(false);
        }, 100);
      }
      return true;
    },
    [expand],
  );

  // first load, when the section is created
  useEffect(() => {
    void load(undefined).then((drawn) => {
      // A value of 1 means no other request has started since, so this failure settles the matter;
      // otherwise the later request decides.
      if (!drawn && latest.current === 1) setHasNextPage(false);
    });
  }, [load]);

  // the shell asked for the session results: first page again, its newest session unfolded
  useEffect(() => {
    // The effect also runs when load's timer clears the flag, and stops here.
    if (!showingProfileResults) return;
    setPage(1);
    collapseNow();
    void load({ page: 1 }, true).then((drawn) => {
      // Fills in false only while nothing is known; a value from an earlier answer is kept.
      if (!drawn) setHasNextPage((h) => h ?? false);
    });
  }, [showingProfileResults, load, collapseNow]);

  const goTo = async (target: number, readNext: boolean) => {
    const previous = page;
    collapseNow();
    setPage(target);
    // The page number moves before the answer comes. Going quickly from 2 to 3 to 4, the dropped
    // answer for 3 also gives false, but the number is then 4, not 3, and is left alone.
    const drawn = await load({ page: target }, false, readNext);
    // a failed request keeps the rows shown, so the number goes back to theirs
    if (!drawn && latest.current > 0) setPage((p) => (p === target ? previous : p));
  };

  const handleNextPage = () => void goTo(page + 1, true);
  const handlePreviousPage = () => {
    // The page being left is itself a next page, so the answer need not be read for it.
    setHasNextPage(true);
    // "Next" comes back at once, whatever the answer says
    void goTo(page - 1, false);
  };

  const handleRowClick = (id: number) => {
    if (expandedRow === id) {
      setAnimation('collapsing');
      // The detail row stays in the table for 300 ms so that it can fold; clearing its data at
      // once would remove it.
      setTimeout(collapseNow, 300);
    } else if (expandedRow === null) {
      expand(id);
    } else {
      setAnimation('collapsing');
      // the row ids are per page: a page asked for during the fold cancels the unfold
      const ticket = latest.current;
      // Switching rows goes straight to expand without collapseNow, so the selection passes from
      // the old session to the new one with no empty moment between.
      setTimeout(() => {
        if (ticket === latest.current) expand(id);
      }, 300);
    }
  };

  const entry = expandedRow === null ? undefined : chart.find((c) => c.id === expandedRow);
  const batches = entry?.totalBatches ?? 0;
  // Called only by the batch buttons, which are drawn for extensive rows alone. With three
  // batches, "Previous" is disabled at index 0 and "Next" at index 2.
  const showBatch = (index: number) => {
    setBatchIndex(index);
    setDetailData((entry!.scores as ChartPoint[][])[index]);
  };
  const open = animation === 'expanding' || animation === 'expanded';

  return (
    <div className="session-history">
      <table className="history-table">
        <thead>
          <tr>
            <th>Date</th>
            <th>Time</th>
            <th>Score</th>
            <th>Duration</th>
            <th>Points</th>
          </tr>
        </thead>
        {rows.length === 0 && loadFailed ? (
          <tbody>
            <tr>
              <td colSpan={5} className="empty-text load-failed" role="alert">
                <span>Could not load your sessions: the service cannot be reached.</span>
                <button
                  type="button"
                  className="secondary-button small no-drag"
                  onClick={() => {
                    // The retry repeats the first load's call, so the number returns to 1. The
                    // message stays until a load succeeds, as only that clears loadFailed.
                    setPage(1);
                    void load(undefined);
                  }}
                >
                  Try again
                </button>
              </td>
            </tr>
          </tbody>
        ) : rows.length === 0 ? (
          <tbody>
            <tr>
              <td colSpan={5} className="empty-text">
                You have not made any sessions yet!
              </td>
            </tr>
          </tbody>
        ) : (
          rows.map((row) => (
            <tbody key={`${page}-${row.id}`} className={row.id === expandedRow ? 'expanded' : undefined}>
              <tr
                className="history-row no-drag"
                aria-expanded={row.id === expandedRow}
                tabIndex={0}
                onClick={() => handleRowClick(row.id)}
                onKeyDown={onActivateKey(() => handleRowClick(row.id))}
              >
                <td>{row.date}</td>
                <td>{row.time}</td>
                <td style={{ color: `hsl(${scoreHue(row.average_score)}, 100%, 50%)` }}>
                  {formatScore(row.average_score)}
                </td>
                <td>{row.duration}</td>
                {row.notCounted === null ? (
                  <td>{String(row.calculated_score ?? '')}</td>
                ) : (
                  <td
                    className="not-counted"
                    title={row.notCounted}
                    aria-label={`Not counted. ${row.notCounted}`}
                  >
                    Not counted
                  </td>
                )}
              </tr>
              {row.id === expandedRow && detailData && (
                <tr className="detail-row">
                  <td colSpan={5}>
                    <div className={`detail-block${open ? ' open' : ''}`} data-state={animation}>
                      <h3>Session Score Trend</h3>
                      <SessionChart points={detailData} />
                      {row.extensive && (
                        <div className="batch-nav">
                          <button
                            type="button"
                            className="icon-button"
                            aria-label="Previous batch"
                            disabled={batchIndex === 0}
                            onClick={(e) => (e.stopPropagation(), showBatch(batchIndex - 1))}
                          >
                            <ChevronLeft size={16} />
                          </button>
                          <span className="batch-indicator">{`${batchIndex + 1} / ${batches}`}</span>
                          <button
                            type="button"
                            className="icon-button"
                            aria-label="Next batch"
                            disabled={batchIndex >= (batches || 1) - 1}
                            onClick={(e) => (e.stopPropagation(), showBatch(batchIndex + 1))}
                          >
                            <ChevronRight size={16} />
                          </button>
                        </div>
                      )}
                    </div>
                  </td>
                </tr>
              )}
            </tbody>
          ))
        )}
      </table>
      <div className="pager">
        {page > 1 && (
          <button type="button" className="secondary-button" onClick={handlePreviousPage}>
            Previous
          </button>
        )}
        {hasNextPage === true && (
          <button type="button" className="secondary-button" onClick={handleNextPage}>
            Next
          </button>
        )}
      </div>
    </div>
  );
}
