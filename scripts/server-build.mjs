// The server as plain JavaScript in backend/dist, made again when a source changed: `npm start` runs it
// with Node alone, without a TypeScript loader (and its compiler) in the server's memory. One output
// file a source file, in the same folders, so that every path a module finds beside itself (the
// worker files, the repository's root) is where it was in src. The protocol workspace, which the
// server imports as a package of TypeScript sources, goes in as a package of its own under
// dist/node_modules, where Node finds it before the workspace's link. Run directly, it builds once.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root, sourcesDigest } from './lib.mjs';

const backend = join(root, 'backend');
const sources = join(backend, 'src');
const protocol = join(root, 'protocol');
export const serverDist = join(backend, 'dist');
export const serverEntry = join(serverDist, 'server.js');
const stampFile = join(serverDist, '.build-stamp.json');

const digest = () =>
  sourcesDigest([sources, protocol, join(backend, 'package.json'), join(root, 'package-lock.json'), fileURLToPath(import.meta.url)]);

function files(dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files(path, found);
    else found.push(path);
  }
  return found;
}

/**
 * The protocol package as JavaScript: one file an entry point of its package.json, what they share
 * in one chunk, so that both entries hold the same module; its own dependencies stay packages.
 */
function buildProtocol(outdir, esbuild) {
  const manifest = JSON.parse(readFileSync(join(protocol, 'package.json'), 'utf8'));
  const entries = Object.entries(manifest.exports).map(([subpath, file]) => ({
    in: join(protocol, file),
    out: subpath === '.' ? 'index' : subpath.slice(2),
  }));
  esbuild.buildSync({
    entryPoints: entries,
    outdir,
    bundle: true,
    splitting: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  const exportsOf = Object.fromEntries(Object.keys(manifest.exports).map((subpath, i) => [subpath, `./${entries[i].out}.js`]));
  writeFileSync(
    join(outdir, 'package.json'),
    JSON.stringify({ name: manifest.name, version: manifest.version, type: 'module', exports: exportsOf, dependencies: manifest.dependencies }, null, 2),
  );
}

/** Builds backend/dist from backend/src unless it is already built from the sources as they are. */
export function ensureServerBuild({ force = false } = {}) {
  const before = digest();
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    stamp = null;
  }
  if (!force && stamp?.sources === before && existsSync(serverEntry)) return serverEntry;
  // Loaded here: the other scripts import lib.mjs before the packages are installed.
  const esbuild = createRequire(join(root, 'package.json'))('esbuild');
  // Built beside the old build and swapped in whole, so that a server starting meanwhile never finds half of one.
  const staging = mkdtempSync(join(backend, '.dist-'));
  try {
    const all = files(sources);
    esbuild.buildSync({
      entryPoints: all.filter((path) => path.endsWith('.ts') && !path.endsWith('.d.ts')),
      outdir: staging,
      outbase: sources,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      logLevel: 'warning',
    });
    buildProtocol(join(staging, 'node_modules', '@velmora', 'protocol'), esbuild);
    // The worker files are JavaScript already, and are found by name.
    for (const path of all.filter((p) => p.endsWith('.mjs') || p.endsWith('.js'))) {
      const target = join(staging, relative(sources, path));
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(path, target);
    }
    // A source changed while the build ran is not in it: the next start builds again.
    writeFileSync(join(staging, '.build-stamp.json'), JSON.stringify({ sources: digest() === before ? before : null }));
    rmSync(serverDist, { recursive: true, force: true });
    try {
      renameSync(staging, serverDist);
    } catch (error) {
      // Another start built it at the same time and swapped its build in first: that one serves.
      if (!existsSync(serverEntry)) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return serverEntry;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureServerBuild({ force: process.argv.includes('--force') });
