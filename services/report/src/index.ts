// Report service: e-mails a session report (HTML with an inline chart, plain text, PDF).
export {
  startReportService,
  buildReportApp,
  readReportSettings,
  REPORT_PATH,
  DEFAULT_REPORT_PORT,
} from './app';
export type { ReportServiceOptions, ReportSettings } from './app';
export { buildReport, type BuiltReport } from './build';
export { computeFigures, type ReportFigures, type ReportInput } from './figures';
export { migrateReportTables } from './store';
