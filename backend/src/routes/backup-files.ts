/*
 * Serves a stored backup as a download: the token finds its row, the row's name must match the
 * address, and storage then opens the file as a stream. A failure at any of these steps gives the
 * same 404, so the reply doesn't show which one it was.
 */
import type { FastifyInstance } from 'fastify';
import { BACKUPS_PATH, isBackupToken } from '../backups/files.js';
import { refusal } from '../plugins/error-handler.js';

/** The backup files, each at its own random address; the query part is ignored. */
export default async function backupFiles(app: FastifyInstance) {
  app.get<{ Params: { token: string; name: string } }>(`/${BACKUPS_PATH}/:token/:name`, async (request, reply) => {
    const { token, name } = request.params;
    // A malformed token skips the store lookup and ends as not found.
    const backup = isBackupToken(token) ? await app.store.findBackupByToken(token) : undefined;
    if (!backup || backup.name !== name) return reply.code(404).send(refusal('Not found'));
    const stream = await app.backupStorage.open(backup.token);
    if (stream === undefined) return reply.code(404).send(refusal('Not found'));
    return reply
      .header('cache-control', 'no-store')
      .header('content-type', 'application/vnd.sqlite3')
      .header('content-length', String(backup.size))
      .header('content-disposition', `attachment; filename="${backup.name}"`)
      .send(stream);
  });
}
