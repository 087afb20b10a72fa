// Runs one service on its own (deployment): `tsx services/account/src/main.ts [account|collector]`.
// Settings come from the environment (and the settings file); logs go to stderr; the JSON line
// {"service": ..., "url": ...} goes to stdout once the service listens.
import { loadSettings } from './config';
import { startAccountService } from './app';
import { startCollectorService } from './collector';

async function main(): Promise<void> {
  const which = process.argv[2] ?? 'account';
  if (which !== 'account' && which !== 'collector') {
    process.stderr.write('usage: main.ts [account|collector]\n');
    process.exit(2);
  }
  const settings = loadSettings();
  const service =
    which === 'account' ? await startAccountService({ settings }) : await startCollectorService({ settings });
  process.stdout.write(JSON.stringify({ service: which, url: service.url }) + '\n');
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`[${which}] ${signal}: stopping\n`);
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main().catch((err) => {
  process.stderr.write(`[service] ${(err as Error).message}\n`);
  process.exit(1);
});
