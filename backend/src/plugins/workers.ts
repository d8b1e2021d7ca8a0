/*
 * Builds the password hasher and the backup checker from the settings and puts them on the Fastify
 * instance, where routes reach them as `app.passwords` and `app.backupChecker`. Both get the same
 * bound on queue waiting; the checker alone also gets a time limit for the work itself.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { PasswordHasher } from '../accounts/passwords.js';
import { BackupChecker } from '../backups/integrity.js';

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordHasher;
    backupChecker: BackupChecker;
  }
}

/** The worker pools for CPU work: password hashing and the check of received backups. */
export default fp(
  async function workersPlugin(fastify: FastifyInstance) {
    const { passwordCost, hashThreads, checkProcesses, checkTimeLimitMs, queueWaitMaxMs, checkWorker, hashWorker } = fastify.settings;
    const passwords = new PasswordHasher({ cost: passwordCost, threads: hashThreads, maxWaitMs: queueWaitMaxMs, file: hashWorker });
    const backupChecker = new BackupChecker({
      processes: checkProcesses,
      maxWaitMs: queueWaitMaxMs,
      timeLimitMs: checkTimeLimitMs,
      file: checkWorker,
    });
    // Hooked before the start below is awaited, so the closing is already arranged if that start
    // rejects.
    fastify.addHook('onClose', async () => {
      await Promise.all([passwords.close(), backupChecker.close()]);
    });
    await passwords.start();
    fastify.decorate('passwords', passwords);
    fastify.decorate('backupChecker', backupChecker);
  },
  { name: 'workers', dependencies: ['settings'] },
);
