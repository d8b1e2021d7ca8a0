import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { GetBackupsForm, GetBackupsReply } from '@velmora/protocol/schemas';
import { replyRoot } from '../../addresses.js';
import { backupAddress } from '../../backups/files.js';

// The list is the request the app sends most: a reply schema lets Fastify write it with a compiled
// serializer instead of JSON.stringify.
const schema = { body: GetBackupsForm, response: { 200: GetBackupsReply } };

const getBackups: FastifyPluginAsyncTypebox = async function getBackups(app) {
  app.post('/get_backups.php', { schema }, async (request) => {
    const backups = await app.store.listBackups(request.body.uid);
    if (!backups) return { status: 0, info: 'not found' };
    const root = replyRoot(request, app.settings.publicUrl);
    return {
      status: 1,
      info: backups.map((b) => ({
        id: b.id,
        file: backupAddress(root, b),
        uploaded_at: new Date(b.uploaded_at).toISOString(),
        size: b.size,
      })),
    };
  });
};

export default getBackups;
