// Cold start of the exported web app in headless Chromium at phone size, each run in a fresh profile,
// against the real server on loopback, beside a static HTML page that shows only the logo, served by
// the same server in the same run:
// - first paint of the logo (target: at most 1.5x the static page's);
// - the sign-in form usable (target: at most the splash's 1000 ms + 150 ms);
// - the bytes the page had asked for when the form became usable (target: at most 0.6x those of
//   the build before its start was trimmed, measured the same way and kept below);
// - the bytes the server sent for a first visit until the page has settled (the service worker's
//   downloads included), and the bodies by kind;
// - Lighthouse's mobile performance score of the sign-in page (target: at least 95, with a total
//   blocking time of at most 150 ms);
// and, to show where the time before the form goes, when the app's own start-up screen was drawn
// (its one-second timer counts from the logo's first paint, the page's own splash, not from then).
// BENCH_COMPARE_WEB_DIR names a second build (say one of main's) measured the same way in the same
// run, each visit and each Lighthouse run taking turns with this build's, so that the machine's
// load falls on both alike. The load average is printed with the figures.
// Run: npx tsx e2e/web-app/webStart.bench.ts   (BENCH_RUNS=9, BENCH_LIGHTHOUSE_RUNS=3, BENCH_WEB_DIR=dist,
//      BENCH_COMPARE_WEB_DIR=unset)
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Socket } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { buildServer } from '../../backend/src/app';
import { ensureChromium, ensureWebBuild, webDist } from '../../scripts/lib.mjs';

// The browser tests' phone and flags (their module needs the test runner, which a bench has not).
const PHONE_VIEWPORT = { width: 390, height: 844 };
const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const SPLASH_MS = 1000;
const TARGETS = { logoRatio: 1.5, usableMs: SPLASH_MS + 150, lighthouse: 95, blockingMs: 150, bytesRatio: 0.6 };
/** The same measure on the build before the first screens took their icons from cut fonts and left
 * the others for later (commit f716708): 1.347 MB, the same in every run. */
const BASELINE_BYTES_BEFORE_USABLE = 1_346_789;
const STATIC_PAGE = 'bench-static-logo.html';

interface Visit {
  logoMs: number;
  usableMs?: number;
  /** When the app's own start-up screen was first in the page. */
  splashMs?: number;
  /** Bytes the server wrote for the visit (headers and bodies as sent, compressed or not). */
  bytes: number;
  bodies: Record<string, number>;
  /**
   * Body bytes of what the page had asked for by the time the form became usable: those downloads
   * compete with the start, wherever they end.
   */
  bytesBeforeUsable?: number;
}

/** A response of the server: when its request came (the server's clock) and its body's bytes. */
interface Sent {
  at: number;
  bytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function findFile(dir: string, test: (path: string) => boolean): string | undefined {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, test);
      if (found) return found;
    } else if (test(path)) return path;
  }
  return undefined;
}

// Watches, inside the page from its first script on, for the first paint of the logo (the largest-
// contentful-paint entry of its image, as the browser reports it) and for the first frame in which
// the "Login" button is laid out on screen. Plain text, not a function: the TypeScript runner wraps
// named functions in a helper that the page does not have.
const PROBES = `
  const marks = { logo: -1, usable: -1, splash: -1 };
  window.__benchMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (marks.logo < 0 && /app_logo|icon-/.test(entry.url || '')) marks.logo = entry.startTime;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const frame = () => {
    if (marks.splash < 0 && document.querySelector('[data-testid="screen-InitialScreen"]')) marks.splash = performance.now();
    const login = [...document.querySelectorAll('[role="button"]')].find((element) => {
      if (element.textContent.trim() !== 'Login') return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.top < window.innerHeight;
    });
    if (login) marks.usable = performance.now();
    else requestAnimationFrame(frame);
  };
  // A frame asked for before the document has been parsed never comes.
  document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(frame));
`;

function kindOf(url: string): string {
  const path = new URL(url).pathname;
  if (/\.js$/.test(path)) return 'js';
  if (/\.(ttf|woff2?)$/.test(path)) return 'font';
  if (/\.wasm$/.test(path)) return 'wasm';
  if (/\.(png|ico|svg|jpg)$/.test(path)) return 'image';
  return 'other';
}

/** Whether the build being visited has a service worker, whose downloads a first visit waits for. */
let hasServiceWorker = false;

/** Every connection the server has taken, so a visit's bytes are counted as they left it. */
const sockets = new Set<Socket>();
/** Body bytes the server sent, by kind of file (Content-Length of what went out). */
let bodies: Record<string, number> = {};
/** The visit's responses in the order the server finished them. */
let responses: Sent[] = [];

async function visit(browser: Browser, url: string, waitForForm: boolean): Promise<Visit> {
  const sent = () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);
  const before = sent();
  bodies = {};
  responses = [];
  const marks = await visitPage(browser, url, waitForForm);
  // Page and server share this machine's clock: the page's moment in the server's terms.
  const usableAt = marks.usableAt;
  const bytesBeforeUsable =
    usableAt === undefined ? undefined : responses.filter((response) => response.at <= usableAt).reduce((sum, response) => sum + response.bytes, 0);
  return { logoMs: marks.logoMs, usableMs: marks.usableMs, splashMs: marks.splashMs, bytes: sent() - before, bodies, bytesBeforeUsable };
}

async function visitPage(
  browser: Browser,
  url: string,
  waitForForm: boolean,
): Promise<{ logoMs: number; usableMs?: number; splashMs?: number; usableAt?: number }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true, serviceWorkers: process.env.BENCH_BLOCK_SW ? 'block' : 'allow' });
  try {
    const page = await context.newPage();
    await page.addInitScript(PROBES);
    await page.goto(url);
    await page.waitForFunction(
      (form) => {
        const marks = (window as unknown as { __benchMarks: { logo: number; usable: number } }).__benchMarks;
        return marks.logo >= 0 && (!form || marks.usable >= 0);
      },
      waitForForm,
      { timeout: 20_000, polling: 50 },
    );
    // What comes after (icon font, the service worker's own downloads) belongs to the first visit too.
    if (waitForForm && hasServiceWorker && !process.env.BENCH_BLOCK_SW) {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000, polling: 50 });
    }
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const marks = await page.evaluate(() => ({
      ...(window as unknown as { __benchMarks: { logo: number; usable: number; splash: number } }).__benchMarks,
      origin: performance.timeOrigin,
    }));
    return waitForForm
      ? { logoMs: marks.logo, usableMs: marks.usable, splashMs: marks.splash, usableAt: marks.origin + marks.usable }
      : { logoMs: marks.logo };
  } finally {
    await context.close();
  }
}

interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

async function lighthouseScores(chromiumPath: string, url: string, runs: number): Promise<LighthouseRun[]> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const results = [];
  for (let run = 0; run < runs; run += 1) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath,
      chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      results.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
      });
    } finally {
      chrome.kill();
    }
  }
  return results;
}

/** A copy of a build with the static page beside it, served on loopback: both come from one server and one disk. */
async function serveBuild(sourceDir: string, scratch: string, name: string): Promise<{ origin: string; hasServiceWorker: boolean; close(): Promise<void> }> {
  const webDir = join(scratch, name, 'web');
  const dataDir = join(scratch, name, 'data');
  cpSync(sourceDir, webDir, { recursive: true });
  const logo = findFile(webDir, (path) => /app_logo\.[0-9a-f]+\.png$/.test(path));
  if (!logo) throw new Error(`No app logo in the web build ${sourceDir}`);
  writeFileSync(
    join(webDir, STATIC_PAGE),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>Velmora</title></head><body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#fff">` +
      `<img src="/${relative(webDir, logo)}" width="200" height="200" alt="Velmora"></body></html>`,
  );
  const server = await buildServer({ dataDir, webDir, logger: false });
  server.server.on('connection', (socket: Socket) => sockets.add(socket));
  const requestedAt = new WeakMap<object, number>();
  server.addHook('onRequest', async (request) => {
    requestedAt.set(request, performance.timeOrigin + performance.now());
  });
  server.addHook('onResponse', async (request, reply) => {
    const kind = kindOf(`http://host${request.url}`);
    const bytes = Number(reply.getHeader('content-length') ?? 0);
    bodies[kind] = (bodies[kind] ?? 0) + bytes;
    responses.push({ at: requestedAt.get(request) ?? Infinity, bytes });
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    hasServiceWorker: existsSync(join(webDir, 'sw.js')),
    close: () => server.close(),
  };
}

const load = () => loadavg()[0].toFixed(1);

function report(label: string, appVisits: Visit[], staticVisits: Visit[], lighthouse: LighthouseRun[], loads: string[]): void {
  const staticLogo = median(staticVisits.map((v) => v.logoMs));
  const appLogo = median(appVisits.map((v) => v.logoMs));
  const usable = median(appVisits.map((v) => v.usableMs ?? NaN));
  const splash = median(appVisits.map((v) => v.splashMs ?? NaN));
  const kinds = [...new Set(appVisits.flatMap((v) => Object.keys(v.bodies)))].sort();
  const bytesOf = (kind: string) => median(appVisits.map((v) => v.bodies[kind] ?? 0));
  const totalBytes = median(appVisits.map((v) => v.bytes));
  const beforeUsable = median(appVisits.map((v) => v.bytesBeforeUsable ?? NaN));

  console.log(`${label}: cold start, ${appVisits.length} fresh profiles, medians (${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, loopback; load average ${loads.join(' -> ')})`);
  console.log(`  logo first paint: app ${appLogo.toFixed(0)} ms, static page ${staticLogo.toFixed(0)} ms, ratio ${(appLogo / staticLogo).toFixed(2)}x (target at most ${TARGETS.logoRatio}x)`);
  console.log(
    `  sign-in form usable: ${usable.toFixed(0)} ms (target at most ${TARGETS.usableMs} ms; the splash holds ${SPLASH_MS} ms of it, ` +
      `counted from the logo's first paint; the app's start-up screen drawn at ${splash.toFixed(0)} ms)`,
  );
  console.log(
    `  bytes fetched before the form is usable: ${(beforeUsable / 1e6).toFixed(3)} MB, ` +
      `baseline ${(BASELINE_BYTES_BEFORE_USABLE / 1e6).toFixed(3)} MB, ratio ${(beforeUsable / BASELINE_BYTES_BEFORE_USABLE).toFixed(2)}x (target at most ${TARGETS.bytesRatio}x)`,
  );
  console.log(`  bytes sent for a first visit: ${(totalBytes / 1e6).toFixed(2)} MB (bodies: ${kinds.map((k) => `${k} ${(bytesOf(k) / 1e6).toFixed(2)}`).join(', ')})`);
  if (lighthouse.length > 0) {
    const pick = (key: keyof LighthouseRun) => median(lighthouse.map((s) => s[key]));
    console.log(
      `  Lighthouse mobile, sign-in page, median of ${lighthouse.length}: performance ${pick('score')} (target at least ${TARGETS.lighthouse}; ` +
        `runs ${lighthouse.map((s) => s.score).join(', ')}), first contentful paint ${(pick('fcp') / 1000).toFixed(1)} s, ` +
        `largest contentful paint ${(pick('lcp') / 1000).toFixed(1)} s, total blocking time ${pick('tbt').toFixed(0)} ms ` +
        `(target at most ${TARGETS.blockingMs}; runs ${lighthouse.map((s) => s.tbt.toFixed(0)).join(', ')})`,
    );
  }
}

async function main(): Promise<void> {
  const chromiumPath = ensureChromium();
  const sourceDir = process.env.BENCH_WEB_DIR ?? webDist;
  if (!process.env.BENCH_WEB_DIR) ensureWebBuild();
  const compareDir = process.env.BENCH_COMPARE_WEB_DIR;

  const scratch = mkdtempSync(join(tmpdir(), 'velmora-bench-web-'));
  const builds: { label: string; served: Awaited<ReturnType<typeof serveBuild>>; app: Visit[]; static: Visit[]; lighthouse: LighthouseRun[] }[] = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: CHROMIUM_FLAGS,
  });
  try {
    builds.push({ label: 'This build', served: await serveBuild(sourceDir, scratch, 'this'), app: [], static: [], lighthouse: [] });
    if (compareDir) builds.push({ label: `Compared build (${compareDir})`, served: await serveBuild(compareDir, scratch, 'compared'), app: [], static: [], lighthouse: [] });
    const loads = [load()];
    // One warm-up of each, not counted: the first launch pays for the disk cache of the files.
    for (const build of builds) {
      hasServiceWorker = build.served.hasServiceWorker;
      await visit(browser, `${build.served.origin}/${STATIC_PAGE}`, false);
      await visit(browser, `${build.served.origin}/`, true);
    }
    for (let run = 0; run < RUNS; run += 1) {
      for (const build of builds) {
        hasServiceWorker = build.served.hasServiceWorker;
        build.static.push(await visit(browser, `${build.served.origin}/${STATIC_PAGE}`, false));
        build.app.push(await visit(browser, `${build.served.origin}/`, true));
      }
    }
    loads.push(load());
    for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
      for (const build of builds) build.lighthouse.push(...(await lighthouseScores(chromiumPath, `${build.served.origin}/`, 1)));
    }
    loads.push(load());
    for (const build of builds) report(build.label, build.app, build.static, build.lighthouse, loads);
  } finally {
    await browser.close();
    for (const build of builds) await build.served.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
