// Small helpers shared by the start, test and bench commands. They use only Node's own modules,
// because they run before the project's packages are installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync, readFileSync, writeFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app');
export const webDist = join(appDir, 'dist');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

/** Folders of the app that hold no source of its web build (the build's own output among them). */
const NOT_SOURCES = ['node_modules', 'dist', '.expo', 'test', 'bench'];

/**
 * Every source file of the build with its size and time, as one digest. A list of files rather than
 * the newest time: a removed file changes it too, and a folder's own time (which moves whenever the
 * build makes or removes its output beside the sources) does not.
 */
export function sourcesDigest(paths) {
  const hash = createHash('sha256');
  const visit = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (!info.isDirectory()) {
      hash.update(`${path}\0${info.size}\0${info.mtimeMs}\n`);
      return;
    }
    for (const entry of readdirSync(path).sort()) if (!NOT_SOURCES.includes(entry)) visit(join(path, entry));
  };
  for (const path of paths) visit(path);
  return hash.digest('hex');
}

/** Installs the workspace's packages when they are missing or older than the lock file. */
export function ensureDependencies() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(installed) || mtime(installed) < mtime(lock)) {
    console.log('Installing packages (npm ci)...');
    if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
      console.error('npm ci failed');
      process.exit(1);
    }
  }
  // The SQLite addon is compiled on install; a skipped build script shows up only when it is loaded.
  const probe = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: root,
    stdio: 'pipe',
  });
  if (probe.status !== 0) {
    console.log('Building better-sqlite3...');
    if (run('npm', ['rebuild', 'better-sqlite3']) !== 0) process.exit(1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Finds Chromium for the browser tests, installing Debian's package when the machine allows it. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    console.error(`CHROMIUM_PATH=${configured} does not exist`);
    process.exit(1);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Installing Chromium for the browser tests (apt-get install chromium)...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-q'], { env }) === 0 && run('apt-get', ['install', '-y', '-q', 'chromium'], { env }) === 0) {
      const installed = onPath('chromium');
      if (installed) return installed;
    }
  }
  console.error('Chromium is needed for the browser tests: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

const buildStampFile = join(webDist, '.build-stamp.json');

function buildSettings() {
  return Object.fromEntries(
    Object.entries(process.env)
      .filter(([key]) => key.startsWith('EXPO_PUBLIC_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/** Builds the web app into app/dist when a source, the lock file or an EXPO_PUBLIC_* setting changed. */
export function ensureWebBuild({ force = false } = {}) {
  const settings = JSON.stringify(buildSettings());
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(buildStampFile, 'utf8'));
  } catch {
    stamp = null;
  }
  const sources = () =>
    sourcesDigest([
      appDir,
      // The app's requests and rules come from the protocol workspace's sources too.
      join(root, 'protocol'),
      join(root, 'package-lock.json'),
      join(root, 'scripts', 'web-export.mjs'),
      join(root, 'scripts', 'web-service-worker.js'),
    ]);
  const before = sources();
  const fresh = !force && stamp && existsSync(join(webDist, 'index.html')) && stamp.settings === settings && stamp.sources === before;
  if (fresh) return;
  console.log('Building the web app...');
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'];
  // Metro's cache does not notice changed EXPO_PUBLIC_* values.
  if (!stamp || stamp.settings !== settings) args.push('--clear');
  const status = run('npx', args, { cwd: appDir, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } });
  // Then what the export leaves to us: splash logo, icons, manifest, service worker, compressed twins.
  if (status !== 0 || run(process.execPath, [join(root, 'scripts', 'web-export.mjs'), webDist]) !== 0) {
    console.error('The web build failed');
    process.exit(1);
  }
  mkdirSync(webDist, { recursive: true });
  // A source changed while the build ran is not in it: the next call builds again.
  const after = sources();
  writeFileSync(buildStampFile, JSON.stringify({ sources: after === before ? before : null, settings }));
}

/**
 * Bundles the Android and iOS targets into a temporary folder, removed afterwards whatever the
 * outcome: every native-only import must resolve and bundle, which neither the web build nor the
 * Node tests can show. Gives the export's exit status.
 */
export function exportNativeBundles() {
  const outputDir = mkdtempSync(join(tmpdir(), 'velmora-native-'));
  try {
    const args = ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', outputDir];
    return run('npx', args, { cwd: appDir, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } });
  } finally {
    rmSync(outputDir, { recursive: true, force: true });
  }
}

function postgresBinDir() {
  const configured = process.env.PG_BIN;
  if (configured) return existsSync(join(configured, 'pg_ctl')) ? configured : null;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : null;
}

/**
 * Finds PostgreSQL's programs (initdb, pg_ctl) for the server tests, installing Debian's package when
 * the machine allows it. Answers their folder; the tests start a throwaway cluster from it.
 */
export function ensurePostgres() {
  const found = postgresBinDir();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Installing PostgreSQL for the server tests (apt-get install postgresql)...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-q'], { env }) === 0 && run('apt-get', ['install', '-y', '-q', 'postgresql'], { env }) === 0) {
      const installed = postgresBinDir();
      if (installed) return installed;
    }
  }
  console.error('PostgreSQL is needed for the server tests: install it (sudo apt-get install postgresql) or set PG_BIN to its bin folder.');
  process.exit(1);
}
