import type { FastifyInstance } from 'fastify';
import { replyRoot } from '../../addresses.js';
import { backupAddress } from '../../backups/files.js';
import { formSchema, type Form } from '../forms.js';

export default async function getBackups(app: FastifyInstance) {
  app.post<{ Body: Form<'uid'> }>('/get_backups.php', { schema: formSchema(['uid']) }, async (request) => {
    const account = await app.store.findAccountById(request.body.uid);
    if (!account) return { status: 0, info: 'not found' };
    const root = replyRoot(request, app.settings.publicUrl);
    const backups = await app.store.listBackups(account.id);
    return { status: 1, info: backups.map((b) => ({ id: b.id, file: backupAddress(root, b) })) };
  });
}
