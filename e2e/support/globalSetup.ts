// Once per run: the web build (skipped when it is up to date, or when E2E_SKIP_BUILD=1 says the
// caller built it), then the real server on loopback serving it, with a data folder of its own.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { RELAXED_RATE_LIMITS, buildServer } from '../../backend/src/app';
// The same freshness rule as `npm start` and `npm test`: sources, lock file and EXPO_PUBLIC_* settings.
import { ensureWebBuild, webDist } from '../../scripts/lib.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    dataDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.E2E_SKIP_BUILD !== '1') ensureWebBuild();
  if (!existsSync(join(webDist, 'index.html'))) throw new Error(`No web build in ${webDist}`);

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const server = await buildServer({
    dataDir,
    webDir: webDist,
    logger: false,
    // One address makes every request of the run; a cheap password hash keeps sign-ups quick.
    rateLimits: RELAXED_RATE_LIMITS,
    passwordCost: { memoryKiB: 64, timeCost: 1 },
    // Small pull pages, so that a first sync of a few hundred products takes many and shows its progress.
    syncPullPageMax: 25,
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as AddressInfo;
  project.provide('serverUrl', `http://127.0.0.1:${port}/`);
  project.provide('dataDir', dataDir);

  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
