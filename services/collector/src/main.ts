// Runs the collector on its own: `tsx services/collector/src/main.ts`. Settings come from the
// environment (and the services' settings file); logs go to stderr; the JSON line
// {"service":"collector","url":...} goes to stdout once it listens.
import { runService } from '@mindrel/service-kit/startup';
import { startCollectorService } from './app';

runService('collector', () => startCollectorService());
