import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { FolderStorage } from '../backups/storage.js';
import { sweepUnrecordedBackups } from '../backups/sweep.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Removes old backup files that no record names (see backups/sweep.ts), by a sweep that reads the
     * folder after the call: when one is under way, the next one after it, shared by every such call.
     */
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
    let following: Promise<number> | undefined;
    const start = () =>
      (running ??= sweepUnrecordedBackups({
        dir: storage.dir,
        recordedTokens: (tokens) => fastify.store.recordedBackupTokens(tokens),
      }).finally(() => {
        running = undefined;
      }));
    // A sweep under way may have read the folder before the caller's files were there, so joining it
    // would answer for files it never saw.
    const sweep = () => {
      if (running === undefined) return start();
      following ??= running
        .catch(() => {})
        .then(() => {
          following = undefined;
          return start();
        });
      return following;
    };
    const sweepAndLog = () => {
      // The half-hourly sweep has no caller waiting on particular files: one under way serves it.
      start().then(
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
      await following?.catch(() => {});
      await running?.catch(() => {});
    });
  },
  { name: 'backup-sweep', dependencies: ['db'] },
);
