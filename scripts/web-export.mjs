// What `expo export --platform web` leaves to us, run on its output folder after each export:
// - the start-up splash's logo address in index.html (the logo's exported, hashed file, which the
//   app's own splash then finds in the browser's cache);
// - a preload in index.html for each file that the entry bundle imports as it starts (the app's
//   start runs in steps, each importing the next): fetched beside the entry, not one after another;
// - the home-screen icons and the web app manifest;
// - the service worker, which precaches every file of this export under a version made from their
//   digests;
// - brotli and gzip twins of every file that compression shrinks, which the server picks by the
//   request's Accept-Encoding.
//
//   node scripts/web-export.mjs app/dist
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { compositeImagesAsync, generateImageAsync, generateImageBackgroundAsync } from '@expo/image-utils';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const serviceWorkerSource = fileURLToPath(new URL('./web-service-worker.js', import.meta.url));

export const APP_NAME = 'Velmora';
export const THEME_COLOR = '#78a63f';
const BACKGROUND_COLOR = '#ffffff';
const LOGO_SOURCE = join(appDir, 'src', 'images', 'app_logo.png');
const LOGO_IN_EXPORT = /^assets\/src\/images\/app_logo\.[0-9a-f]{32}\.png$/;

/** The sizes browsers ask for: Android's home screen and splash (192, 512), iOS's home screen (180). */
const ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  // Cut to a circle or a rounded square by the launcher: the logo within the middle 80%.
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable', padding: 52 },
  { file: 'icons/apple-touch-icon.png', size: 180 },
];

/** Written beside a file only when this much smaller; the server then chooses by Accept-Encoding. */
const COMPRESSED_AT_MOST = 0.9;
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|map|svg|txt|ttf|otf|wasm|ico)$/;
const ENCODED = /\.(br|gz)$/;
/** Not for the browser: the export's stamp, the service worker itself, compressed twins. */
const NOT_PRECACHED = /(^|\/)\.|^sw\.js$|\.(br|gz|map)$|^metadata\.json$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir, base = dir) {
  const files = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await filesUnder(path, base)));
    else files.push(relative(base, path).split(sep).join('/'));
  }
  return files.sort();
}

async function writeStartupLogo(outDir, files) {
  const logo = files.find((file) => LOGO_IN_EXPORT.test(file));
  if (!logo) throw new Error('The app logo is missing from the export (assets/src/images/app_logo.*.png)');
  const indexPath = join(outDir, 'index.html');
  const html = await readFile(indexPath, 'utf8');
  if (html.includes(`"/${logo}"`)) return;
  if (!html.includes('%STARTUP_LOGO%')) throw new Error('index.html has no %STARTUP_LOGO% (app/public/index.html is the template)');
  await writeFile(indexPath, html.replaceAll('%STARTUP_LOGO%', `/${logo}`));
}

const ENTRY_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"[^>]*><\/script>/;

async function writeStartupPreloads(outDir) {
  const indexPath = join(outDir, 'index.html');
  const html = await readFile(indexPath, 'utf8');
  if (html.includes('rel="preload" as="script"')) return;
  const entry = ENTRY_SCRIPT.exec(html)?.[1];
  if (!entry) throw new Error('index.html has no entry script (index-*.js) to preload the start-up files of');
  const code = await readFile(join(outDir, entry), 'utf8');
  const imported = [...new Set([...code.matchAll(/"(\/_expo\/static\/js\/web\/[\w.-]+\.js)"/g)].map((match) => match[1]))];
  // Beside the scripts at the end of the body, after the splash's logo: that picture is asked for first.
  const links = imported.map((file) => `<link rel="preload" as="script" href="${file}" />`).join('');
  if (links) await writeFile(indexPath, html.replace(ENTRY_SCRIPT, (script) => `${links}${script}`));
}

async function writeIcons(outDir) {
  await mkdir(join(outDir, 'icons'), { recursive: true });
  for (const icon of ICONS) {
    const padding = icon.padding ?? 0;
    const inner = icon.size - 2 * padding;
    const { source: logo } = await generateImageAsync(
      { projectRoot: appDir, cacheType: 'velmora-web-icons' },
      {
        src: LOGO_SOURCE,
        name: `logo-${inner}.png`,
        width: inner,
        height: inner,
        resizeMode: 'contain',
        backgroundColor: BACKGROUND_COLOR,
        removeTransparency: true,
      },
    );
    const image = padding
      ? await compositeImagesAsync({
          foreground: logo,
          background: await generateImageBackgroundAsync({ width: icon.size, height: icon.size, backgroundColor: BACKGROUND_COLOR, resizeMode: 'contain' }),
          x: padding,
          y: padding,
        })
      : logo;
    await writeFile(join(outDir, icon.file), image);
  }
}

async function writeManifest(outDir) {
  const manifest = {
    name: APP_NAME,
    short_name: APP_NAME,
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons: ICONS.filter((icon) => icon.purpose).map((icon) => ({
      src: `/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
  await writeFile(join(outDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** The precache list with each file's digest, which the worker checks on install. */
async function writeServiceWorker(outDir, files) {
  const entries = [];
  for (const file of files.filter((name) => !NOT_PRECACHED.test(name))) {
    const digest = createHash('sha256').update(await readFile(join(outDir, file))).digest('hex');
    entries.push([`/${file}`, digest]);
  }
  // Time first, so that cache names sort from old to new; the digest tells two exports apart.
  const digest = createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
  const version = `${new Date().toISOString().replace(/[-:.]/g, '')}-${digest}`;
  const worker = await readFile(serviceWorkerSource, 'utf8');
  const header = `const BUILD_VERSION = ${JSON.stringify(version)};\nconst PRECACHE = ${JSON.stringify(Object.fromEntries(entries))};\n`;
  await writeFile(join(outDir, 'sw.js'), header + worker);
  return { version, count: entries.length };
}

async function writeCompressed(outDir, files) {
  let before = 0;
  let after = 0;
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.test(file) && !ENCODED.test(file))
      .map(async (file) => {
        const path = join(outDir, file);
        const content = await readFile(path);
        const variants = [
          [`${path}.br`, brotli(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length } })],
          [`${path}.gz`, gzip(content, { level: 9 })],
        ];
        for (const [target, pending] of variants) {
          const encoded = await pending;
          if (encoded.length <= content.length * COMPRESSED_AT_MOST) {
            await writeFile(target, encoded);
            if (target.endsWith('.br')) {
              before += content.length;
              after += encoded.length;
            }
          } else await rm(target, { force: true });
        }
      }),
  );
  return { before, after };
}

export async function finishWebExport(outDir) {
  if (!(await stat(join(outDir, 'index.html')).catch(() => null))) throw new Error(`No index.html in ${outDir}`);
  // A folder exported over again keeps nothing of the last run's own files.
  for (const file of await filesUnder(outDir)) if (ENCODED.test(file) || file === 'sw.js') await rm(join(outDir, file));
  let files = await filesUnder(outDir);
  await writeStartupLogo(outDir, files);
  await writeStartupPreloads(outDir);
  await writeIcons(outDir);
  await writeManifest(outDir);
  files = await filesUnder(outDir);
  const worker = await writeServiceWorker(outDir, files);
  const compressed = await writeCompressed(outDir, await filesUnder(outDir));
  console.log(
    `Web export finished: ${worker.count} files precached (version ${worker.version}); ` +
      `brotli ${(compressed.before / 1e6).toFixed(2)} MB -> ${(compressed.after / 1e6).toFixed(2)} MB`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/web-export.mjs OUTPUT_DIR');
    process.exit(2);
  }
  await finishWebExport(outDir);
}
