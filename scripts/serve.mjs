// `npm run serve`: the local services in one process (TypeScript loaded by tsx) that receives
// every stop signal.
import { join } from 'node:path';
import { bootstrap, root } from './bootstrap.mjs';
import { execFinal } from './exec.mjs';

bootstrap({ browser: false, quiet: true });
execFinal(
  process.execPath,
  ['--import', 'tsx', join(root, 'services', 'stack', 'src', 'serve.ts'), ...process.argv.slice(2)],
  { cwd: root },
);
