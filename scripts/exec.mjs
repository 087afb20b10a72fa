// Runs the last step of an npm script as this process's only child and hands it every stop
// signal, so that SIGTERM or SIGINT to `npm start` / `npm run serve` stops the whole program,
// not just the npm process. npm hands a SIGTERM to the shell it runs the script in, and that
// shell dies without passing it on: so losing our parent counts as a SIGTERM too. The child's
// exit code (or signal) becomes ours.
import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';

/** Runs a preparation step to its end; a failure ends the script with the step's exit code. */
export function runStep(command, args, options = {}) {
  const r = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (r.error) {
    process.stderr.write(`[start] could not run ${command}: ${r.error.message}\n`);
    process.exit(1);
  }
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** Starts the program's main process and stays its parent until it ends. */
export function execFinal(command, args, options = {}) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const signal of signals) process.on(signal, forward);
  const parent = process.ppid;
  const orphanWatch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(orphanWatch);
      forward('SIGTERM');
    }
  }, 200);
  child.on('error', (err) => {
    process.stderr.write(`[start] could not run ${command}: ${err.message}\n`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    clearInterval(orphanWatch);
    for (const s of signals) process.off(s, forward);
    process.exit(code ?? 128 + (constants.signals[signal] ?? 1));
  });
  return child;
}
