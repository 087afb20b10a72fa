// `npm start`: installs what is missing, builds what changed, then runs the desktop shell (which
// starts the local services) as one child that receives every stop signal.
import { join } from 'node:path';
import { bootstrap, root } from './bootstrap.mjs';
import { execFinal, runStep } from './exec.mjs';

bootstrap();
// the build check reads files only; the build tools start only when something changed
const { staleBuilds, SHELL_NODE_FLAGS } = await import('../client/scripts/builds.mjs');
const stale = staleBuilds();
if (stale.length > 0)
  runStep(process.execPath, ['--import', 'tsx', join(root, 'client', 'scripts', 'build.ts'), ...stale], {
    cwd: root,
  });
execFinal(
  process.execPath,
  [...SHELL_NODE_FLAGS, join(root, 'client', 'dist', 'shell', 'main.mjs'), ...process.argv.slice(2)],
  // two malloc arenas instead of one per thread, whose arenas hold freed memory: the shell kept
  // 66-75 MB instead of 75-87 MB idle (three runs each); blocks over 128 kB from their own
  // mappings, returned when freed (glibc raises that threshold to 32 MB as large blocks come and
  // go, and the heap then keeps what they freed): 65-70 MB instead of 72-86 MB; values set by the
  // user stand
  { cwd: root, env: { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', ...process.env } },
);
