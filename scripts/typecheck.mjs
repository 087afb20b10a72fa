#!/usr/bin/env node
// Type-checks every TypeScript project of the repository (each has its own tsconfig.json,
// since the shell, the pages, the worker and the services run in different environments).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const skip = new Set(['node_modules', 'dist', '.git', 'coverage', 'public']);
const projects = [];
function walk(dir, depth) {
  if (depth > 5) return;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (name.startsWith('tsconfig') && name.endsWith('.json') && name !== 'tsconfig.base.json')
      projects.push(full);
    else if (!skip.has(name) && statSync(full).isDirectory()) walk(full, depth + 1);
  }
}
for (const top of ['packages', 'services', 'client', 'bench'])
  if (existsSync(join(root, top))) walk(join(root, top), 0);
// the worker's sources live under client/renderer/worker
const workerProject = join(root, 'client/renderer/worker/tsconfig.json');
if (existsSync(workerProject)) projects.push(workerProject);

const tsc = join(root, 'node_modules/.bin/tsc');
let failed = 0;
for (const p of projects) {
  process.stderr.write(`[typecheck] ${relative(root, p)}\n`);
  const r = spawnSync(tsc, ['-p', p, '--noEmit'], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (failed) {
  process.stderr.write(`[typecheck] ${failed} project(s) failed\n`);
  process.exit(1);
}
