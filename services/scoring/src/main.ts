// Runs the scoring service alone: tsx services/scoring/src/main.ts
// Host and port come from MINDREL_SCORING_HOST and MINDREL_SCORING_PORT.
import { readScoringSettings } from './config';
import { startScoringService } from './index';

async function main(): Promise<void> {
  const settings = readScoringSettings(process.env);
  const service = await startScoringService({
    host: settings.MINDREL_SCORING_HOST,
    port: settings.MINDREL_SCORING_PORT,
    env: process.env,
  });
  process.stdout.write(JSON.stringify({ service: 'scoring', url: service.url }) + '\n');
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  process.stderr.write(`scoring service failed to start: ${(err as Error).message}\n`);
  process.exit(1);
});
