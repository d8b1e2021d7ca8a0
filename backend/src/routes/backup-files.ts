import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { BACKUPS_PATH, backupPath, isBackupToken } from '../backups/files.js';
import { refusal } from '../plugins/error-handler.js';

/** The backup files, each at its own random address; the query part is ignored. */
export default async function backupFiles(app: FastifyInstance) {
  app.get<{ Params: { token: string; name: string } }>(`/${BACKUPS_PATH}/:token/:name`, async (request, reply) => {
    const { token, name } = request.params;
    const backup = isBackupToken(token) ? await app.store.findBackupByToken(token) : undefined;
    if (!backup || backup.name !== name) return reply.code(404).send(refusal('Not found'));
    const file = backupPath(app.settings.backupsDir, backup.token);
    let stream: fs.ReadStream;
    try {
      stream = await new Promise<fs.ReadStream>((resolve, reject) => {
        const s = fs.createReadStream(file);
        s.once('open', () => resolve(s));
        s.once('error', reject);
      });
    } catch {
      return reply.code(404).send(refusal('Not found'));
    }
    return reply
      .header('cache-control', 'no-store')
      .header('content-type', 'application/vnd.sqlite3')
      .header('content-length', String(backup.size))
      .header('content-disposition', `attachment; filename="${backup.name}"`)
      .send(stream);
  });
}
