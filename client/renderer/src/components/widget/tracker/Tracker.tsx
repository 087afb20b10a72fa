// The ring gauge: the score as a 100-segment coloured arc with the number in its centre, and the
// widget's main status display (start prompt, face and network warnings, camera errors, average).
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CameraOff, Play, ScanFace, WifiOff, type LucideIcon } from 'lucide-react';
import { useClickSessionStore } from '../../../stores/clickSession';
import { useClickTrackerStore } from '../../../stores/clickTracker';
import { useFaceDetectionStore } from '../../../stores/faceDetection';
import { useNetworkWarningStore } from '../../../stores/networkWarning';
import { useServiceUnreachableStore } from '../../../stores/serviceUnreachable';
import { useAverageProblemStore } from '../../../stores/averageProblem';
import { useSessionGroupStore } from '../../../stores/sessionGroup';
import { useShowCalculatingAverageStore } from '../../../stores/showCalculatingAverage';
import { useShowResultsTrackerStore } from '../../../stores/showResultsTracker';
import { useTrackerErrorStore } from '../../../stores/trackerError';
import {
  easedProgress,
  formatScore,
  GAUGE_ANIMATION_MS,
  GAUGE_STEP_MS,
  FRAME_MS,
  GAUGE_CENTRE,
  GAUGE_RADIUS,
  GAUGE_SIZE,
  gaugeCentre,
  gaugeLook,
  gaugeTarget,
  getGradientColor,
  rgbText,
  RingPainter,
} from './gauge';
import './tracker.css';

/**
 * Animates the display progress towards the target over 500 ms (ease-out), one step at a display
 * frame at most every GAUGE_STEP_MS (the frame after that pause), each handed to `paint`; the
 * last step shows the target. A new target starts from the previous target, not from the value
 * on screen. A step at every display frame (60 a second) cost the app more than a tenth of a
 * session's CPU in rendering; ten steps show the half-second motion well enough. A change that
 * looks the same at both ends (the same number, colour and ring to the pixel, as a steady score
 * gives) looks the same all the way: when the gauge shows that look already (`shows`), it starts
 * no animation, and nothing is drawn.
 */
function useGaugeAnimation(
  target: number,
  paint: (progress: number) => void,
  shows: (look: string) => boolean,
): void {
  const previous = useRef(target);
  useEffect(() => {
    const p0 = previous.current;
    const p1 = target;
    if (p0 === p1) return;
    previous.current = p1;
    const look = gaugeLook(p1);
    if (gaugeLook(p0) === look && shows(look)) return;
    let first: number | null = null;
    let pause: ReturnType<typeof setTimeout> | undefined;
    const step = (now: number) => {
      first ??= now;
      const elapsed = now - first;
      paint(p0 + (p1 - p0) * easedProgress(elapsed));
      if (elapsed < GAUGE_ANIMATION_MS)
        pause = setTimeout(() => (frame = requestAnimationFrame(step)), GAUGE_STEP_MS - FRAME_MS);
    };
    let frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(pause);
    };
  }, [target, paint, shows]);
}

/**
 * The gauge's display: the ring, the centre's number and its colour, painted into the page
 * directly at each animation step (the ring's changed paths, the number's text, the colour of
 * the elements marked `data-gauge-text` and `data-gauge-colour`) instead of rendering the gauge
 * again. React renders only when the centre switches between "Analyzing..." and the number. A
 * step that looks as the last painted one (see gaugeLook) changes nothing in the page, so the
 * browser draws no frame for it; after a render every step paints (new centre elements).
 */
function useGaugeDisplay(target: number) {
  const root = useRef<HTMLDivElement>(null);
  const ring = useRef<SVGGElement>(null);
  const painter = useRef<RingPainter | null>(null);
  const progress = useRef(target);
  const [zero, setZero] = useState(() => formatScore(target) === '0.00');
  const zeroShown = useRef(zero);
  /** The look last painted, null before the first paint. */
  const painted = useRef<string | null>(null);

  const paint = useCallback((p: number, force = false) => {
    progress.current = p;
    const look = gaugeLook(p);
    if (!force && look === painted.current) return;
    painted.current = look;
    if (!painter.current && ring.current) painter.current = new RingPainter(ring.current);
    painter.current?.paint(p);
    const text = formatScore(p);
    const colour = rgbText(getGradientColor(p));
    root.current?.querySelectorAll<HTMLElement>('[data-gauge-text]').forEach((el) => {
      if (el.textContent !== text) el.textContent = text;
    });
    root.current?.querySelectorAll<HTMLElement>('[data-gauge-colour]').forEach((el) => {
      el.style.color = colour;
    });
    if (zeroShown.current !== (text === '0.00')) {
      zeroShown.current = text === '0.00';
      setZero(zeroShown.current);
    }
  }, []);
  // after every render: centre elements that came with it show the current display
  useLayoutEffect(() => paint(progress.current, true));
  const shows = useCallback((look: string) => painted.current === look, []);
  useGaugeAnimation(target, paint, shows);
  return { root, ring, zero };
}

/** A warning in the gauge's centre: its icon over its text. */
function GaugeMessage({
  icon: Icon,
  text,
  role = 'status',
}: {
  icon: LucideIcon;
  text: string;
  role?: string;
}) {
  return (
    <div className="gauge-message" role={role}>
      <Icon size={22} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export function Tracker({ value }: { value: number | null }) {
  const isFaceDetected = useFaceDetectionStore((s) => s.isFaceDetected);
  const showResultsTracker = useShowResultsTrackerStore((s) => s.showResultsTracker);
  const sessionGroup = useSessionGroupStore((s) => s.sessionGroup);
  const showCalculatingAverage = useShowCalculatingAverageStore((s) => s.showCalculatingAverage);
  const error = useTrackerErrorStore((s) => s.error);
  const showNetworkWarning = useNetworkWarningStore((s) => s.showNetworkWarning);
  const unreachable = useServiceUnreachableStore((s) => s.serviceUnreachable);
  const averageProblem = useAverageProblemStore((s) => s.averageProblem);

  const { root, ring, zero } = useGaugeDisplay(gaugeTarget(value));
  const row = gaugeCentre({
    value,
    error,
    showCalculatingAverage,
    showResultsTracker,
    showNetworkWarning,
    isFaceDetected,
  });

  const startClick = () => {
    if (useShowResultsTrackerStore.getState().showResultsTracker)
      useShowResultsTrackerStore.getState().setShowResultsTracker(false);
    if (useSessionGroupStore.getState().sessionGroup === '')
      useClickTrackerStore.getState().triggerTrackerClick();
    else useClickSessionStore.getState().triggerSessionClick();
  };

  let centre;
  switch (row) {
    case 'error':
      centre = <GaugeMessage icon={CameraOff} text={error!.message} role="alert" />;
      break;
    case 'calculating':
      centre = <div className="gauge-message">Calculating Average...</div>;
      break;
    case 'average':
      centre = (
        <button type="button" className="gauge-centre-button no-drag" onClick={startClick}>
          {value === null ? (
            <>
              <span className="gauge-caption">Average</span>
              <span className="gauge-value">—</span>
              {averageProblem && <span className="gauge-note">{averageProblem}</span>}
            </>
          ) : (
            <>
              <span className="gauge-caption" data-gauge-colour="">
                Average
              </span>
              <span className="gauge-value" data-gauge-text="" data-gauge-colour="" />
            </>
          )}
          <span className="gauge-restart">Restart</span>
        </button>
      );
      break;
    case 'network':
      // no connection at all is not a slow one: the session waits for the service
      centre = (
        <GaugeMessage icon={WifiOff} text={unreachable ? 'Cannot reach the service' : 'Low network speed'} />
      );
      break;
    case 'score':
      centre = (
        <div className="gauge-score" role="status">
          <span className="gauge-group">({sessionGroup === '' ? 'Unranked' : sessionGroup})</span>
          {zero ? (
            <span className="gauge-analyzing">Analyzing...</span>
          ) : (
            <span className="gauge-value" data-gauge-text="" data-gauge-colour="" />
          )}
        </div>
      );
      break;
    case 'noFace':
      centre = <GaugeMessage icon={ScanFace} text="No face detected" />;
      break;
    default:
      centre = (
        <button type="button" className="gauge-centre-button no-drag" onClick={startClick}>
          {sessionGroup !== '' && <span className="gauge-group">{sessionGroup}</span>}
          <Play size={26} fill="currentColor" aria-hidden="true" className="gauge-start-icon" />
          <span className="gauge-start">Start</span>
        </button>
      );
  }

  return (
    <div className="tracker" data-row={row} ref={root}>
      <svg
        className="gauge"
        width={GAUGE_SIZE}
        height={GAUGE_SIZE}
        viewBox={`0 0 ${GAUGE_SIZE} ${GAUGE_SIZE}`}
        aria-hidden="true"
      >
        <g transform={`rotate(-90 ${GAUGE_CENTRE} ${GAUGE_CENTRE})`}>
          <circle
            cx={GAUGE_CENTRE}
            cy={GAUGE_CENTRE}
            r={GAUGE_RADIUS}
            fill="none"
            stroke="rgb(55, 55, 55)"
            strokeWidth={5}
          />
          <g ref={ring} />
        </g>
      </svg>
      <div className="gauge-centre">{centre}</div>
    </div>
  );
}
