// The report as a one-page PDF (pdfkit) with the chart as vector graphics. Text is set in the
// built-in Helvetica, or in the given TrueType fonts (embedded as subsets) for names Helvetica
// cannot print.
import type PDFDocumentType from 'pdfkit';
import { CHART_COLORS, COLOR_STOPS, NO_SCORES_TEXT, type ChartLayout } from './chart';
import type { ReportFigures } from './figures';
import { figureRows, REPORT_TITLE, SCALE_NOTE } from './rows';

const INK = '#1F2430';
const MUTED = '#5B6270';
const ACCENT = '#00A86B';
const RULE = '#E3E6EC';

/** Font files for the PDF's text; the built-in Helvetica when not given. */
export interface PdfFonts {
  regular: string;
  bold: string;
}

const REGULAR = 'Body';
const BOLD = 'Body-Bold';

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
  doc.registerFont(REGULAR, fonts?.regular ?? 'Helvetica');
  doc.registerFont(BOLD, fonts?.bold ?? 'Helvetica-Bold');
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
  doc
    .font(REGULAR)
    .fontSize(11)
    .fillColor(MUTED)
    .text(`${figures.longDate} at ${figures.time}  -  prepared for ${greetingName}`, left, 78);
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
