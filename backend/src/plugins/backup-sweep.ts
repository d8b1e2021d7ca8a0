import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { FolderStorage } from '../backups/storage.js';
import { sweepUnrecordedBackups } from '../backups/sweep.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Removes old backup files that no record names (see backups/sweep.ts); joins a sweep under way. */
    sweepBackups(): Promise<number>;
  }
}

const SWEEP_EVERY_MS = 30 * 60_000;

/** Sweeps the backup folder once the server is ready and then from time to time, on every instance. */
export default fp(
  async function backupSweep(fastify: FastifyInstance) {
    const storage = fastify.backupStorage;
    // Another storage would sweep itself.
    if (!(storage instanceof FolderStorage)) return;
    let running: Promise<number> | undefined;
    const sweep = () =>
      (running ??= sweepUnrecordedBackups({
        dir: storage.dir,
        recordedTokens: (tokens) => fastify.store.recordedBackupTokens(tokens),
      }).finally(() => {
        running = undefined;
      }));
    const sweepAndLog = () => {
      sweep().then(
        (removed) => {
          if (removed > 0) fastify.log.info({ removed }, 'unrecorded backup files removed');
        },
        (error: unknown) => fastify.log.warn({ err: error }, 'backup folder not swept'),
      );
    };
    fastify.decorate('sweepBackups', sweep);
    let timer: NodeJS.Timeout | undefined;
    fastify.addHook('onReady', async () => {
      // Not awaited: a large folder must not hold up the start.
      sweepAndLog();
      timer = setInterval(sweepAndLog, SWEEP_EVERY_MS).unref();
    });
    fastify.addHook('onClose', async () => {
      clearInterval(timer);
      await running?.catch(() => {});
    });
  },
  { name: 'backup-sweep', dependencies: ['db'] },
);
