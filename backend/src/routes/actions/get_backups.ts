import type { FastifyInstance } from 'fastify';
import { replyRoot } from '../../addresses.js';
import { backupAddress } from '../../backups/files.js';
import { formSchema, type Form } from '../forms.js';

const entry = {
  type: 'object',
  properties: { id: { type: 'integer' }, file: { type: 'string' } },
  required: ['id', 'file'],
} as const;

// The list is the request the app sends most: a reply schema lets Fastify write it with a compiled
// serializer instead of JSON.stringify.
const schema = {
  ...formSchema(['uid']),
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'integer' }, info: { anyOf: [{ type: 'array', items: entry }, { type: 'string' }] } },
      required: ['status', 'info'],
    },
  },
};

export default async function getBackups(app: FastifyInstance) {
  app.post<{ Body: Form<'uid'> }>('/get_backups.php', { schema }, async (request) => {
    const backups = await app.store.listBackups(request.body.uid);
    if (!backups) return { status: 0, info: 'not found' };
    const root = replyRoot(request, app.settings.publicUrl);
    return { status: 1, info: backups.map((b) => ({ id: b.id, file: backupAddress(root, b) })) };
  });
}
