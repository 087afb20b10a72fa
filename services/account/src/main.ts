// Runs the account service on its own (deployment): `tsx services/account/src/main.ts`. Settings
// come from the environment (and the settings file); logs go to stderr; the JSON line
// {"service":"account","url":...} goes to stdout once it listens.
import { runService } from '@mindrel/service-kit/startup';
import { startAccountService } from './app';

runService('account', () => startAccountService());
