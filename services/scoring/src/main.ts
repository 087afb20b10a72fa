// Runs the scoring service alone: tsx services/scoring/src/main.ts
// Host and port come from MINDREL_SCORING_HOST and MINDREL_SCORING_PORT.
//
// The service runs with V8 settings of its own (SERVICE_V8_FLAGS), part of its measured capacity.
// Started without them, this launcher starts the service again with them in a child process,
// passes signals on and exits with its exit code; the start line names the service's pid.
import { spawn } from 'node:child_process';
import { readScoringSettings, SERVICE_V8_FLAGS } from './config';

async function run(): Promise<void> {
  // loaded only in the service process, not in the launcher
  const { startScoringService } = await import('./index');
  const settings = readScoringSettings(process.env);
  const service = await startScoringService({
    host: settings.MINDREL_SCORING_HOST,
    port: settings.MINDREL_SCORING_PORT,
    env: process.env,
  });
  process.stdout.write(JSON.stringify({ service: 'scoring', url: service.url, pid: process.pid }) + '\n');
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function relaunch(): void {
  const child = spawn(
    process.execPath,
    [...SERVICE_V8_FLAGS, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: 'inherit', env: { ...process.env, MINDREL_SCORING_LAUNCHED: '1' } },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.once('error', (err) => {
    process.stderr.write(`scoring service failed to start: ${err.message}\n`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const hasFlags = SERVICE_V8_FLAGS.every((f) => process.execArgv.includes(f));
if (hasFlags || process.env.MINDREL_SCORING_LAUNCHED === '1') {
  run().catch((err) => {
    process.stderr.write(`scoring service failed to start: ${(err as Error).message}\n`);
    process.exit(1);
  });
} else {
  relaunch();
}
