// Under Node, the shell restarts itself inside the Electron binary: it bundles the start-up entry
// (workspace packages included, other packages left to Node's resolution) and runs it there.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { clientDir } from '../../serving/pageFiles';

async function bundleShellForElectron(): Promise<string> {
  const esbuild = await import('esbuild');
  const outfile = join(clientDir, 'dist', 'electron', 'main.mjs');
  await esbuild.build({
    entryPoints: [join(clientDir, 'src', 'host', 'electron', 'entry.ts')],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
    plugins: [
      {
        name: 'external-packages',
        setup(build) {
          // bundle our own sources and workspace packages; leave npm packages to Node
          build.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@mindrel/') ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  return outfile;
}

/** Runs the shell in Electron and resolves with its exit code. */
export async function relaunchInElectron(binary: string, log: (line: string) => void): Promise<number> {
  log('[shell] starting in Electron ...');
  const entry = await bundleShellForElectron();
  const env: NodeJS.ProcessEnv = { ...process.env, MINDREL_HOST: 'electron' };
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(binary, [entry], { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}
