import type { FastifyInstance } from 'fastify';
import { replyRoot } from '../../addresses.js';
import { backupAddress } from '../../backups/files.js';
import { formSchema, type Form } from '../forms.js';

// `id` and `file` are what every app reads; `uploaded_at` (ISO 8601 in UTC) and `size` (bytes) come
// beside them for the apps that show them, so an older app reads the list as before.
const entry = {
  type: 'object',
  properties: { id: { type: 'integer' }, file: { type: 'string' }, uploaded_at: { type: 'string' }, size: { type: 'integer' } },
  required: ['id', 'file', 'uploaded_at', 'size'],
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
}
