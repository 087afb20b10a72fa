// Runs the report service on its own: `tsx services/report/src/main.ts`. Settings come from the
// environment (and the services' settings file); logs go to stderr; the line
// {"service":"report","url":...} goes to stdout once it listens.
import { runService } from '@mindrel/service-kit/startup';
import { startReportService } from './app';

runService('report', () => startReportService());
