import path from 'node:path';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listOutbox } from '../../mail/outbox.js';
import { refusal } from '../../plugins/error-handler.js';
import { escapeHtml, sendPage } from './html.js';

export const OUTBOX_PATH = 'vlm/outbox';

function fromThisMachine(request: FastifyRequest, trustProxy: boolean): boolean {
  let address = (trustProxy ? request.ip : request.socket.remoteAddress) ?? '';
  if (address.startsWith('::ffff:')) address = address.slice(7);
  return address === '::1' || (net.isIPv4(address) && address.startsWith('127.'));
}

/**
 * Lists the mails of the outbox transport so a person trying the server locally can follow their
 * links. Registered only when no SMTP server is set, and answered only to this machine: the mails
 * hold live reset links.
 */
export default async function outbox(app: FastifyInstance, { trustProxy }: { trustProxy: boolean }) {
  app.get(`/${OUTBOX_PATH}`, async (request, reply) => {
    if (!fromThisMachine(request, trustProxy)) return reply.code(404).send(refusal('Not found'));
    const mails = await listOutbox(app.settings.dataDir);
    const rows = mails
      .map(
        (m) => `<tr>
<td>${escapeHtml(m.date)}</td>
<td>${escapeHtml(m.to)}</td>
<td>${escapeHtml(m.subject)}</td>
<td>${m.links.map((l) => `<a href="${escapeHtml(l)}">${escapeHtml(l)}</a>`).join('<br>')}</td>
<td>${escapeHtml(path.basename(m.file))}</td>
</tr>`,
      )
      .join('\n');
    const body =
      mails.length === 0
        ? '<p>No mail yet.</p>'
        : `<p>${mails.length} mail${mails.length === 1 ? '' : 's'}, newest first. Files are in ${escapeHtml(
            path.join(app.settings.dataDir, 'outbox'),
          )}.</p>
<table>
<thead><tr><th>Date</th><th>To</th><th>Subject</th><th>Links</th><th>File</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
    return sendPage(reply, 200, 'Outbox', body);
  });
}
