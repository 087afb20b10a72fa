// Hands the service clients (client/backend) the shell's settings and log. Imported by every
// shell module that uses them, so they are configured before their first request.
import { configureBackend } from '../backend/context';
import { getSettings } from './config/settings';
import { addLogSecret, log } from './log';

configureBackend({
  settings: () => getSettings(),
  log: { error: (tag, message, detail) => log.error(tag, message, detail), addSecret: addLogSecret },
});
