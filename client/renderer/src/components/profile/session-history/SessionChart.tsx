// A session's score trend: a Chart.js line chart with a red-to-green gradient line over 0..1.
import { useEffect, useRef } from 'react';
import type { ChartArea, ScriptableContext } from 'chart.js';
import { APP_FONT_FAMILY, Chart } from '../../../lineChart';
import type { ChartPoint } from './history';

/**
 * Draws the points through one Chart.js instance that lives as long as the component. The first
 * effect builds it with no data and destroys it on unmount; the second copies the points in
 * whenever they change, so another session redraws the same chart. React runs effects in the order
 * they are declared, which is why the building effect has to stay first: on mount the second finds
 * the chart ready.
 */
const FONT = { family: APP_FONT_FAMILY };

/** The line's gradient, built again only when the chart area's size changes. */
function gradientCache() {
  // Kept in the closure, so each chart has its own gradient and size.
  let cached: CanvasGradient | undefined;
  let width = 0;
  let height = 0;
  return (ctx: CanvasRenderingContext2D, area: ChartArea | undefined): CanvasGradient | undefined => {
    // Chart.js has no chart area until its first layout, yet may ask for the colour before that.
    if (!area) return undefined;
    const w = area.right - area.left;
    const h = area.bottom - area.top;
    if (!cached || w !== width || h !== height) {
      width = w;
      height = h;
      // Runs from bottom to top, so stop 0 lies at the axis minimum and stop 1 at the maximum. As
      // the y axis is fixed to 0..1, a score of 0.5 meets the yellow stop halfway up.
      cached = ctx.createLinearGradient(0, area.bottom, 0, area.top);
      cached.addColorStop(0, '#FB5555');
      cached.addColorStop(0.5, '#F7D44C');
      cached.addColorStop(1, '#00D98B');
    }
    return cached;
  };
}

/**
 * An empty list is fine: the axes are drawn without a line.
 */
export function SessionChart({ points }: { points: ChartPoint[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'line'> | null>(null);

  useEffect(() => {
    // Made inside the effect, so a rebuilt chart starts with an empty cache.
    const getGradient = gradientCache();
    const instance = new Chart(canvas.current!, {
      type: 'line',
      data: { labels: [], datasets: [{ label: 'Session Score', data: [] }] },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: { duration: 600, easing: 'easeOutQuart' },
        plugins: {
          legend: { display: false },
          tooltip: {
            backgroundColor: 'rgba(40, 40, 40, 0.9)',
            displayColors: false,
            titleFont: { ...FONT, size: 12 },
            bodyFont: { ...FONT, size: 12 },
          },
        },
        scales: {
          y: {
            min: 0,
            max: 1,
            ticks: { stepSize: 0.5, color: 'rgba(255, 255, 255, 0.6)', font: { ...FONT, size: 10 } },
            grid: { color: 'rgba(255, 255, 255, 0.1)' },
          },
          x: {
            ticks: {
              maxTicksLimit: 5,
              autoSkip: true,
              maxRotation: 0,
              minRotation: 0,
              color: 'rgba(255, 255, 255, 0.6)',
              font: { ...FONT, size: 10 },
            },
            grid: { display: false },
          },
        },
        elements: {
          line: {
            borderWidth: 2,
            tension: 0.3,
            fill: true,
            backgroundColor: 'rgba(23, 218, 148, 0.1)',
            // A function rather than a fixed colour, because the gradient depends on the chart
            // area, which changes with the box.
            borderColor: (c: ScriptableContext<'line'>) => getGradient(c.chart.ctx, c.chart.chartArea),
          },
          point: {
            radius: 3,
            hoverRadius: 5,
            // Maps the score to a hue: 0 gives 0 (red), 0.5 gives 60 (yellow) and 1 gives 120
            // (green). A missing value counts as 0.
            backgroundColor: (c: ScriptableContext<'line'>) =>
              `hsl(${Math.round(Number(c.raw ?? 0) * 120)}, 100%, 50%)`,
            borderWidth: 0,
          },
        },
      },
    });
    chart.current = instance;
    return () => {
      // Chart.js refuses a second chart on a canvas still in use, so the old one must be released
      // before the effect can run again.
      instance.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    const c = chart.current;
    if (!c) return;
    // Labels and scores are matched by index, so both must come from the same points.
    c.data.labels = points.map((p) => p.time);
    c.data.datasets[0].data = points.map((p) => p.score);
    // Chart.js does not watch its data arrays; without this call the new points would not be
    // drawn.
    c.update();
  }, [points]);

  return (
    <div className="chart-box">
      <canvas ref={canvas} role="img" aria-label="Session Score Trend chart" />
    </div>
  );
}
