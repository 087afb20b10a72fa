#!/usr/bin/env node
// Makes a fresh checkout runnable: installs npm packages when they are missing or older than the
// lock file, and the system Chromium when no browser is found (Debian, as root only).
// Uses Node's standard library only, since it runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join, dirname, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const say = (msg) => {
  if (!quiet) process.stderr.write(`[setup] ${msg}\n`);
};

function npmInstallNeeded() {
  const stamp = join(root, 'node_modules', '.mindrel-installed');
  if (!existsSync(stamp)) return true;
  const lock = join(root, 'package-lock.json');
  const want = existsSync(lock) ? statSync(lock).mtimeMs : 0;
  return Number(readFileSync(stamp, 'utf8')) < want;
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
  writeFileSync(join(root, 'node_modules', '.mindrel-installed'), String(Date.now()));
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

if (npmInstallNeeded()) installNpm();
else say('npm packages are up to date');
if (!process.argv.includes('--no-browser')) ensureChromium();
