// Once per run: the web build (skipped when it is up to date, or when E2E_SKIP_BUILD=1 says the
// caller built it), then the real server on loopback serving it, with a data folder of its own.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

  removeFoldersOfEndedRuns();
  const dataDir = mkdtempSync(join(tmpdir(), DATA_DIR_PREFIX));
  writeFileSync(join(dataDir, OWNER_FILE), String(process.pid));
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    server = await buildServer({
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
  } catch (error) {
    await server?.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { port } = server.server.address() as AddressInfo;
  project.provide('serverUrl', `http://127.0.0.1:${port}/`);
  project.provide('dataDir', dataDir);

  const started = server;
  return async () => {
    try {
      await started.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
}

const DATA_DIR_PREFIX = 'velmora-e2e-';
const OWNER_FILE = 'owner.pid';

/**
 * A run that was killed never reaches its teardown: its data folder names the process that made
 * it, and the next run removes the folders whose process is gone (runs side by side keep theirs).
 */
function removeFoldersOfEndedRuns(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(DATA_DIR_PREFIX)) continue;
    const folder = join(tmpdir(), name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(folder, OWNER_FILE), 'utf8'));
    } catch {
      continue;
    }
    if (Number.isInteger(owner) && owner > 0 && !isRunning(owner)) rmSync(folder, { recursive: true, force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
