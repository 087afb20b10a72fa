// Runs the report service on its own: `tsx services/report/src/main.ts`. Settings come from the
// environment (and the services' settings file); logs go to stderr; the line
// {"service":"report","url":...} goes to stdout once it listens.
import { loadSettings } from '@mindrel/account/config';
import { startReportService } from './app';

async function main(): Promise<void> {
  const settings = loadSettings();
  const service = await startReportService({ settings });
  process.stdout.write(JSON.stringify({ service: 'report', url: service.url }) + '\n');
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`[report] ${signal}: stopping\n`);
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main().catch((err) => {
  process.stderr.write(`[report] ${(err as Error).message}\n`);
  process.exit(1);
});
