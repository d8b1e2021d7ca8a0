import type { FastifyInstance } from 'fastify';
import { replyRoot } from '../../addresses.js';
import { backupAddress } from '../../backups/files.js';
import { formSchema, type Form } from '../forms.js';

export default async function getBackups(app: FastifyInstance) {
  app.post<{ Body: Form<'uid'> }>('/get_backups.php', { schema: formSchema(['uid']) }, async (request) => {
    const backups = await app.store.listBackups(request.body.uid);
    if (!backups) return { status: 0, info: 'not found' };
    const root = replyRoot(request, app.settings.publicUrl);
    return { status: 1, info: backups.map((b) => ({ id: b.id, file: backupAddress(root, b) })) };
  });
}
