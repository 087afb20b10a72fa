// The line graph of the session's sampled scores (the last 50, about 100 s), in the gauge's place.
import { useEffect, useRef } from 'react';
import type { ChartArea, ChartConfiguration } from 'chart.js';
import { Chart } from '../../../lineChart';

import { graphPoints } from './graphPoints';
import './tracker-graph.css';

/** Builds the vertical line gradient once per plot-area size. */
function gradientFor() {
  // Held in the closure, so each gradientFor call has its own cache, and graphConfig makes one per
  // chart. It keeps just the latest size: going from 200 to 300 px wide and back builds three
  // gradients.
  let cached: { gradient: CanvasGradient; width: number; height: number } | null = null;
  return (ctx: CanvasRenderingContext2D, area: ChartArea): CanvasGradient => {
    const width = area.right - area.left;
    const height = area.bottom - area.top;
    if (!cached || cached.width !== width || cached.height !== height) {
      // Canvas y grows downwards, so starting at area.bottom puts stop 0 at the low end. With the
      // y axis fixed to 0..1, a score of 0.5 lies on the middle stop.
      const gradient = ctx.createLinearGradient(0, area.bottom, 0, area.top);
      gradient.addColorStop(0, '#FB5555');
      gradient.addColorStop(0.5, '#F7D44C');
      gradient.addColorStop(1, '#00D98B');
      cached = { gradient, width, height };
    }
    return cached.gradient;
  };
}

/**
 * A null point stays in the data and leaves a gap in the line, since spanGaps is not set.
 */
export function graphConfig(
  points: (number | null)[],
): ChartConfiguration<'line', (number | null)[], string> {
  const gradient = gradientFor();
  return {
    type: 'line',
    data: {
      labels: points.map(() => ''),
      datasets: [
        {
          label: 'Attention',
          data: points,
          borderWidth: 2,
          tension: 0.3,
          pointRadius: 0,
          pointHoverRadius: 0,
          fill: true,
          backgroundColor: 'rgba(23, 218, 148, 0.1)',
          borderColor: (c) => {
            const { ctx, chartArea } = c.chart;
            // Chart.js can resolve this colour before its first layout, when chartArea is still
            // undefined; a plain colour serves until then.
            return chartArea ? gradient(ctx, chartArea) : '#00D98B';
          },
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      // a new sample eases in over 600 ms; the graph is mounted only while the user has chosen
      // it over the gauge, so the gauge's view draws nothing of it
      animation: { duration: 600, easing: 'easeOutQuart' },
      interaction: { mode: 'nearest', intersect: false },
      scales: {
        y: {
          min: 0,
          max: 1,
          ticks: { stepSize: 0.5, color: 'rgba(255, 255, 255, 0.6)', font: { size: 10 } },
          grid: { display: false },
          border: { display: false },
        },
        x: { display: false, grid: { display: false } },
      },
      plugins: {
        legend: { display: false },
        tooltip: {
          backgroundColor: 'rgba(40, 40, 40, 0.9)',
          titleFont: { size: 12 },
          bodyFont: { size: 12 },
          displayColors: false,
          callbacks: { title: () => '', label: (item) => `Attention: ${Number(item.raw).toFixed(2)}` },
        },
      },
    },
  };
}

export function TrackerGraph({ valueHistory }: { valueHistory: (number | null)[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'line', (number | null)[], string> | null>(null);

  useEffect(() => {
    if (!canvas.current) return;
    chart.current = new Chart(canvas.current, graphConfig(graphPoints(valueHistory)));
    // Chart.js refuses a second chart on a canvas still in use, so the old one must be destroyed
    // before the canvas is used again.
    return () => {
      chart.current?.destroy();
      chart.current = null;
    };
    // the chart is made once; later histories update it below
  }, []);

  // Effects run in declaration order, so on mount the chart already exists here and gets one
  // update with the same points.
  useEffect(() => {
    const c = chart.current;
    if (!c) return;
    const points = graphPoints(valueHistory);
    // The category x axis places points by label index, so there must be one label per point: 3
    // scores need 3 empty labels, 60 scores need 50.
    c.data.labels = points.map(() => '');
    c.data.datasets[0]!.data = points;
    c.update();
  }, [valueHistory]);

  return (
    <div className="tracker-graph" role="img" aria-label="Attention over the last 100 seconds">
      <canvas ref={canvas} />
    </div>
  );
}
