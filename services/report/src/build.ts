// Builds the report e-mail of one session: subject, HTML body with the inline chart, plain-text
// alternative and the PDF attachment.
import { existsSync } from 'node:fs';
import { chartSeries, chartSvg, layoutChart } from './chart';
import { computeFigures, type ReportFigures, type ReportInput } from './figures';
import { reportFonts } from './fonts';
import { reportPdf } from './pdf';
import { figureRows, REPORT_TITLE, reportSubject, SCALE_NOTE } from './rows';

export const CHART_CID = 'session-chart@mindrel';
const CHART_WIDTH = 600;
const CHART_HEIGHT = 240;
/** The PNG is drawn at twice the size it is shown, for sharp text on dense screens. */
const PNG_SCALE = 2;

/** Debian's DejaVu Sans (fonts-dejavu-core), the report's font unless MINDREL_REPORT_FONT names another. */
const DEFAULT_FONT_FILES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans.ttf',
];

export interface BuiltReport {
  subject: string;
  html: string;
  text: string;
  figures: ReportFigures;
  png: Buffer;
  pdf: Buffer;
  pdfName: string;
}

export interface BuildOptions {
  /** Font file for the report's text; DejaVu Sans when present, else the system's fonts (PNG) and Helvetica (PDF). */
  fontFile?: string;
}

/** The font the setting names, when that file exists. */
const namedFont = (named?: string) => (named && existsSync(named) ? named : undefined);

function fontFile(named?: string): string | undefined {
  return [named, ...DEFAULT_FONT_FILES].find((f): f is string => !!f && existsSync(f));
}

function pngFontOptions(file: string | undefined) {
  return file
    ? { fontFiles: [file], loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' }
    : { loadSystemFonts: true };
}

const WIN_ANSI_EXTRA = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';

/** True when the built-in PDF fonts can print the text (their Windows-1252 character set). */
function printsInHelvetica(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (!((c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) || WIN_ANSI_EXTRA.includes(ch))) return false;
  }
  return true;
}

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/** The name the report greets: the first name, else the user name, without control characters. */
export function greetingName(user: ReportInput['user']): string {
  const clean = (s: string) => s.replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
  return clean(user.first_name).slice(0, 80) || clean(user.username).slice(0, 80) || 'there';
}

function htmlBody(figures: ReportFigures, name: string): string {
  const rows = figureRows(figures)
    .map(
      (r, i) =>
        `<tr style="background:${i % 2 ? '#FFFFFF' : '#F6F7F9'}"><td style="padding:8px 12px;color:#5B6270">${escapeHtml(r.label)}</td>` +
        `<td style="padding:8px 12px;text-align:right;font-weight:bold;color:#1F2430">${escapeHtml(r.value)}</td></tr>`,
    )
    .join('');
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(REPORT_TITLE)}</title></head>
<body style="margin:0;padding:0;background:#EEF0F4;font-family:'Helvetica Neue',Helvetica,Arial,sans-serif;color:#1F2430">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#EEF0F4;padding:24px 0"><tr><td align="center">
<table role="presentation" width="640" cellpadding="0" cellspacing="0" style="max-width:640px;background:#FFFFFF;border-radius:12px;overflow:hidden;border-top:6px solid #00A86B">
<tr><td style="padding:28px 20px 8px 20px">
<h1 style="margin:0;font-size:22px">${escapeHtml(REPORT_TITLE)}</h1>
<p style="margin:8px 0 0 0;color:#5B6270;font-size:14px">Hi ${escapeHtml(name)}, here is how your session on ${escapeHtml(figures.longDate)} at ${escapeHtml(figures.time)} went.</p>
</td></tr>
<tr><td style="padding:16px 20px 0 20px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="font-size:14px;border-collapse:collapse">${rows}</table>
</td></tr>
<tr><td style="padding:24px 20px 0 20px"><h2 style="margin:0 0 8px 0;font-size:16px">Attention over the session</h2>
<img src="cid:${CHART_CID}" width="${CHART_WIDTH}" alt="Chart of the attention scores over the session" style="display:block;width:100%;max-width:${CHART_WIDTH}px;height:auto;border:0">
<p style="margin:8px 0 0 0;color:#5B6270;font-size:12px">${escapeHtml(SCALE_NOTE)}</p>
</td></tr>
<tr><td style="padding:20px;color:#5B6270;font-size:12px">The attached PDF holds the same report. You receive this e-mail because you asked for a session report in the Mindrel app.</td></tr>
</table></td></tr></table>
</body></html>`;
}

function textBody(figures: ReportFigures, name: string): string {
  const rows = figureRows(figures);
  const width = Math.max(...rows.map((r) => r.label.length)) + 2;
  return [
    `${REPORT_TITLE}`,
    '',
    `Hi ${name}, here is how your session on ${figures.longDate} at ${figures.time} went.`,
    '',
    ...rows.map((r) => `${(r.label + ':').padEnd(width)} ${r.value}`),
    '',
    'The chart of your attention over the session is in the HTML version of this e-mail and in the attached PDF.',
    '',
    'You receive this e-mail because you asked for a session report in the Mindrel app.',
    '',
  ].join('\n');
}

export async function buildReport(input: ReportInput, opts: BuildOptions = {}): Promise<BuiltReport> {
  const figures = computeFigures(input);
  const name = greetingName(input.user);
  const series = chartSeries(input.session.start_time, input.intervals);
  const layout = layoutChart(series, CHART_WIDTH, CHART_HEIGHT);
  const svg = chartSvg(layout);
  const font = fontFile(opts.fontFile);
  // the renderer loads with the first report, not with the service (a faster start of npm start)
  const { Resvg } = await import('@resvg/resvg-js');
  const png = new Resvg(svg, {
    font: pngFontOptions(font),
    fitTo: { mode: 'width', value: CHART_WIDTH * PNG_SCALE },
    logLevel: 'off',
  })
    .render()
    .asPng();
  // our own texts print in Helvetica; a name that does not needs the embedded fonts of its
  // scripts (slower)
  const pdf = await reportPdf(
    figures,
    layoutChart(series, 495, 200),
    name,
    printsInHelvetica(name) ? undefined : reportFonts(namedFont(opts.fontFile), font),
  );
  return {
    subject: reportSubject(figures),
    html: htmlBody(figures, name),
    text: textBody(figures, name),
    figures,
    png,
    pdf,
    pdfName: `mindrel-report-${figures.day}.pdf`,
  };
}
