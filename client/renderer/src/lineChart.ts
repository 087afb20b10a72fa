// Chart.js with the parts our line charts use (the widget's graph, the session history's chart),
// registered once for the page.
import {
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Tooltip);

/** The pages' text font (bundled, see main.tsx), for the charts' ticks and tooltips too. */
export const APP_FONT_FAMILY = "'Inter', 'Segoe UI', system-ui, sans-serif";
Chart.defaults.font.family = APP_FONT_FAMILY;
// a chart drawn before the font arrived draws again in it
void document.fonts?.ready.then(() => {
  for (const chart of Object.values(Chart.instances)) chart.update('none');
});

export { Chart };
