#!/usr/bin/env node
// Makes a fresh checkout runnable: installs npm packages when they are missing or older than the
// lock file, and the system Chromium when no browser is found (Debian, as root only).
// Uses Node's standard library only, since it runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let quiet = process.argv.includes('--quiet');
const say = (msg) => {
  if (!quiet) process.stderr.write(`[setup] ${msg}\n`);
};

/**
 * The packages in node_modules match the lock file: npm's own record of what it installed
 * (node_modules/.package-lock.json, written by `npm ci` and `npm install` alike) names every
 * package of the lock file at the lock file's version. Optional packages for other platforms are
 * allowed to be missing.
 */
export function installMatchesLock(dir = root) {
  let want;
  let have;
  try {
    want = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8')).packages ?? {};
    have = JSON.parse(readFileSync(join(dir, 'node_modules', '.package-lock.json'), 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  for (const [path, entry] of Object.entries(want)) {
    if (path === '' || !path.includes('node_modules/')) continue;
    const got = have[path];
    if (!got) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (got.version !== entry.version) return false;
    if (!existsSync(join(dir, path))) return false;
  }
  for (const path of Object.keys(have)) {
    if (path.includes('node_modules/') && !want[path]) return false;
  }
  return true;
}

function npmInstallNeeded() {
  if (!existsSync(join(root, 'package-lock.json'))) return !existsSync(join(root, 'node_modules'));
  return !installMatchesLock();
}

function installNpm() {
  const hasLock = existsSync(join(root, 'package-lock.json'));
  process.stderr.write(`[setup] installing npm packages (${hasLock ? 'npm ci' : 'npm install'}) ...\n`);
  const env = {
    ...process.env,
    ELECTRON_SKIP_BINARY_DOWNLOAD: process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? '1',
  };
  const args = hasLock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  const r = spawnSync('npm', args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env });
  if (r.status !== 0) {
    process.stderr.write(
      '[setup] npm install failed: check the network access to the npm registry and retry.\n',
    );
    process.exit(r.status ?? 1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return;
  if (onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome')) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    process.stderr.write(
      '[setup] no Chromium found: install Chromium (or Electron) or set CHROMIUM_PATH to its executable.\n',
    );
    return;
  }
  process.stderr.write('[setup] installing Chromium from Debian packages (apt-get) ...\n');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
}

/** Installs what is missing: npm packages, and the browser unless `browser` is false. */
export function bootstrap({ browser = true, quiet: hush = false } = {}) {
  quiet ||= hush;
  if (npmInstallNeeded()) installNpm();
  else say('npm packages are up to date');
  if (browser) ensureChromium();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  bootstrap({ browser: !process.argv.includes('--no-browser') });
}
