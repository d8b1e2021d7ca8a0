// What every web benchmark of the product screens starts with: the web build served by the real
// server on loopback, and one headless Chromium. Both are made before the file's benchmarks and
// gone after them, also when one fails.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, RELAXED_RATE_LIMITS } from '../../backend/src/app';
import { ensureWebBuild, webDist } from '../../scripts/lib.mjs';

export interface WebBench {
  /** The server's root, without the closing "/". */
  origin: string;
  browser: Browser;
}

/** Registers the set-up and clean-up; the fields are filled once the set-up has run. */
export function useWebBench(folderPrefix: string, launch: { ignoreDefaultArgs?: string[] } = {}): WebBench {
  const bench = {} as WebBench;
  let server: FastifyInstance | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    // The same freshness rule as `npm test`: the web build is made when a source changed.
    ensureWebBuild();
    dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
    server = await buildServer({ dataDir, webDir: webDist, logger: false, rateLimits: RELAXED_RATE_LIMITS, passwordCost: { memoryKiB: 64, timeCost: 1 } });
    await server.listen({ port: 0, host: '127.0.0.1' });
    bench.origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    bench.browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      ...launch,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  });
  afterAll(async () => {
    await bench.browser?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return bench;
}
