// Hands the service clients (client/backend) the shell's settings and log. Called once at
// start-up, before the first request (main.ts); tests of the shell's modules call it as well.
import { configureBackend } from '../backend/context';
import { getSettings } from './config/settings';
import { addLogSecret, log } from './log';

export function setUpServiceClients(): void {
  configureBackend({
    settings: () => getSettings(),
    log: { error: (tag, message, detail) => log.error(tag, message, detail), addSecret: addLogSecret },
  });
}
