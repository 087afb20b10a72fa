// The report as a one-page PDF (pdfkit) with the chart as vector graphics. Text is set in the
// built-in Helvetica, or, for names Helvetica cannot print, in the given fonts (embedded as
// subsets): a base font and one font per script, the name set in runs of one font each and cut to
// one line with an ellipsis when it is too long for it.
import type PDFDocumentType from 'pdfkit';
import { CHART_COLORS, COLOR_STOPS, NO_SCORES_TEXT, type ChartLayout } from './chart';
import type { ReportFigures } from './figures';
import { splitRuns, type FontFace, type PdfFonts } from './fonts';
import { figureRows, REPORT_TITLE, SCALE_NOTE } from './rows';

export type { PdfFonts } from './fonts';

const INK = '#1F2430';
const MUTED = '#5B6270';
const ACCENT = '#00A86B';
const RULE = '#E3E6EC';

const REGULAR = 'Body';
const BOLD = 'Body-Bold';
const scriptFont = (i: number) => `Script-${i}`;
/** Scripts whose shaping moves vowel signs before their consonant (the Brahmic scripts of India). */
const REORDERED =
  /[\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Gurmukhi}\p{Script=Gujarati}\p{Script=Oriya}\p{Script=Tamil}\p{Script=Telugu}\p{Script=Kannada}\p{Script=Malayalam}\p{Script=Sinhala}]/u;

function register(doc: PDFKit.PDFDocument, name: string, f: FontFace): void {
  if (f.face) doc.registerFont(name, f.file, f.face);
  else doc.registerFont(name, f.file);
}

/** A line of text set in runs of one font each (base font, or the font of the run's script). */
function runsOf(text: string, fonts: PdfFonts | undefined) {
  return splitRuns(text, fonts?.scripts ?? []).map((r) => ({
    text: r.text,
    font: r.font === null ? REGULAR : scriptFont(r.font),
  }));
}

function lineWidth(doc: PDFKit.PDFDocument, runs: { text: string; font: string }[], size: number): number {
  return runs.reduce((w, r) => w + doc.font(r.font).fontSize(size).widthOfString(r.text), 0);
}

const graphemes = (s: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].map((g) => g.segment);

/**
 * `prefix` and `name` on one line of `width`: the name cut (by whole characters as a reader sees
 * them) and ended with an ellipsis when the whole does not fit.
 */
export function fittedLine(
  doc: PDFKit.PDFDocument,
  prefix: string,
  name: string,
  fonts: PdfFonts | undefined,
  size: number,
  width: number,
): { text: string; font: string }[] {
  let runs = runsOf(prefix + name, fonts);
  if (lineWidth(doc, runs, size) <= width) return runs;
  const parts = graphemes(name);
  while (parts.length > 0) {
    parts.pop();
    runs = runsOf(`${prefix}${parts.join('').trimEnd()}…`, fonts);
    if (lineWidth(doc, runs, size) <= width) return runs;
  }
  return runsOf(`${prefix}…`, fonts);
}

function drawChart(doc: PDFKit.PDFDocument, layout: ChartLayout, left: number, top: number): void {
  const { plot } = layout;
  doc.save();
  doc.translate(left, top);
  doc.font(REGULAR).fontSize(8).fillColor(CHART_COLORS.text);
  for (const t of layout.yTicks) {
    doc.moveTo(plot.left, t.y).lineTo(plot.right, t.y).lineWidth(0.6).strokeColor(CHART_COLORS.grid).stroke();
    doc.fillColor(CHART_COLORS.text).text(t.label, 0, t.y - 3.5, { width: plot.left - 8, align: 'right' });
  }
  for (const t of layout.xTicks) {
    doc
      .moveTo(t.x, plot.bottom)
      .lineTo(t.x, plot.bottom + 4)
      .lineWidth(0.6)
      .strokeColor(CHART_COLORS.axis)
      .stroke();
    doc.fillColor(CHART_COLORS.text).text(t.label, t.x - 30, plot.bottom + 9, { width: 60, align: 'center' });
  }
  doc
    .moveTo(plot.left, plot.bottom)
    .lineTo(plot.right, plot.bottom)
    .lineWidth(0.8)
    .strokeColor(CHART_COLORS.axis)
    .stroke();
  doc
    .moveTo(plot.left, layout.thresholdY)
    .lineTo(plot.right, layout.thresholdY)
    .dash(3, { space: 3 })
    .lineWidth(0.6)
    .strokeColor(CHART_COLORS.threshold, 0.6)
    .stroke()
    .undash()
    .strokeOpacity(1);
  const gradient = () => {
    const g = doc.linearGradient(0, plot.bottom, 0, plot.top);
    for (const s of COLOR_STOPS) g.stop(s.offset, s.color);
    return g;
  };
  for (const d of layout.areas) doc.path(d).fillOpacity(0.18).fill(gradient());
  doc.fillOpacity(1);
  for (const d of layout.lines)
    doc.path(d).lineWidth(1.6).lineJoin('round').lineCap('round').strokeColor(gradient()).stroke();
  for (const p of layout.dots) doc.circle(p.x, p.y, 2.6).fill(gradient());
  if (layout.empty)
    doc
      .font(REGULAR)
      .fontSize(11)
      .fillColor(MUTED)
      .text(NO_SCORES_TEXT, plot.left, (plot.top + plot.bottom) / 2 - 6, {
        width: plot.right - plot.left,
        align: 'center',
      });
  doc.restore();
}

/** Builds the PDF and resolves with its bytes. */
export async function reportPdf(
  figures: ReportFigures,
  layout: ChartLayout,
  greetingName: string,
  fonts?: PdfFonts,
): Promise<Buffer> {
  // loaded with the first report, not with the service
  const PDFDocument: typeof PDFDocumentType = (await import('pdfkit')).default;
  const doc = new PDFDocument({
    size: 'A4',
    margin: 50,
    info: { Title: `${REPORT_TITLE} - ${figures.shortDate}`, Author: 'Mindrel', Subject: 'Session report' },
  });
  if (fonts) {
    register(doc, REGULAR, fonts.regular);
    register(doc, BOLD, fonts.bold);
    fonts.scripts.forEach((f, i) => register(doc, scriptFont(i), f.regular));
  } else {
    doc.registerFont(REGULAR, 'Helvetica');
    doc.registerFont(BOLD, 'Helvetica-Bold');
  }
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const left = 50;
  const width = doc.page.width - 100;

  doc.rect(0, 0, doc.page.width, 6).fill(ACCENT);
  doc.font(BOLD).fontSize(22).fillColor(INK).text(REPORT_TITLE, left, 48);
  // the name in the fonts of its scripts, on one line whatever its length
  const header = fittedLine(
    doc,
    `${figures.longDate} at ${figures.time}  -  prepared for `,
    greetingName,
    fonts,
    11,
    width,
  );
  doc.fillColor(MUTED).fontSize(11);
  header.forEach((run, i) => {
    doc.font(run.font);
    const last = i === header.length - 1;
    // a run whose glyphs shaping reorders (a vowel sign drawn before its consonant) carries its
    // text as written, so that copying and extracting give the name back in reading order
    const shaped = run.font !== REGULAR && REORDERED.test(run.text);
    if (shaped) doc.markContent('Span', { actual: run.text });
    // one baseline for every font (their ascents differ)
    const options = { continued: !last, lineBreak: false, baseline: 'alphabetic' as const };
    if (i === 0) doc.text(run.text, left, 87, options);
    else doc.text(run.text, options);
    if (shaped) doc.endMarkedContent();
  });
  doc
    .moveTo(left, 100)
    .lineTo(left + width, 100)
    .lineWidth(0.8)
    .strokeColor(RULE)
    .stroke();

  let y = 116;
  const rows = figureRows(figures);
  const rowHeight = 22;
  rows.forEach((row, i) => {
    if (i % 2 === 0) doc.rect(left, y - 6, width, rowHeight).fill('#F6F7F9');
    doc
      .font(REGULAR)
      .fontSize(10.5)
      .fillColor(MUTED)
      .text(row.label, left + 10, y, { width: 250 });
    doc
      .font(BOLD)
      .fontSize(10.5)
      .fillColor(INK)
      .text(row.value, left + 260, y, { width: width - 270, align: 'right' });
    y += rowHeight;
  });

  y += 20;
  doc.font(BOLD).fontSize(13).fillColor(INK).text('Attention over the session', left, y);
  y += 22;
  drawChart(doc, layout, left, y);
  y += layout.height + 10;
  doc.font(REGULAR).fontSize(8.5).fillColor(MUTED).text(SCALE_NOTE, left, y, { width });

  doc
    .font(REGULAR)
    .fontSize(8)
    .fillColor(MUTED)
    .text('Mindrel - your attention, session by session.', left, doc.page.height - 70, {
      width,
      align: 'center',
      lineBreak: false,
    });
  doc.end();
  return done;
}
