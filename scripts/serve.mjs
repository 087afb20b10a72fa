// `npm run serve`: the local services in one process (TypeScript loaded by tsx) that receives
// every stop signal. The process runs with the scoring service's V8 flags (its capacity is
// measured with them), read from the file the service's own launcher reads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootstrap, root } from './bootstrap.mjs';
import { execFinal } from './exec.mjs';

bootstrap({ browser: false, quiet: true });
const scoringFlags = JSON.parse(readFileSync(join(root, 'services', 'scoring', 'v8-flags.json'), 'utf8'));
execFinal(
  process.execPath,
  [
    ...scoringFlags,
    '--import',
    'tsx',
    join(root, 'services', 'stack', 'src', 'serve.ts'),
    ...process.argv.slice(2),
  ],
  { cwd: root },
);
