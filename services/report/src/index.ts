// Report service: e-mails a session report (HTML with an inline chart, plain text, PDF).
export { startReportService, readReportSettings } from './app';
export type { ReportServiceOptions } from './app';
