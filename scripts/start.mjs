// `npm start`: installs what is missing, builds what changed, then runs the desktop shell (which
// starts the local services) as one child that receives every stop signal.
import { join } from 'node:path';
import { bootstrap, root } from './bootstrap.mjs';
import { execFinal, runStep } from './exec.mjs';

bootstrap();
runStep('npm', ['run', 'build', '-w', 'client', '--if-present', '--silent'], { cwd: root });
execFinal(process.execPath, [join(root, 'client', 'dist', 'shell', 'main.mjs'), ...process.argv.slice(2)], {
  cwd: root,
});
