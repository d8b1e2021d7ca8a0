import path from 'node:path';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listOutbox } from '../../mail/outbox.js';
import { refusal } from '../../plugins/error-handler.js';
import { escapeHtml, sendPage } from './html.js';

export const OUTBOX_PATH = 'vlm/outbox';

function isLoopback(hop: string): boolean {
  const trimmed = hop.trim();
  const address = trimmed.startsWith('::ffff:') ? trimmed.slice(7) : trimmed;
  return address === '::1' || (net.isIPv4(address) && address.startsWith('127.'));
}

// Headers by which a proxy says that it forwards someone else's request.
const FORWARDING = /^(?:forwarded|via|x-forwarded-.*|x-real-ip|x-client-ip|true-client-ip|x-cluster-client-ip|cf-connecting-ip|fastly-client-ip|x-original-forwarded-for)$/;

// A proxy on this machine makes every client's connection look local, and a client can write any
// address into a forwarding header: a request that was forwarded at all is not this machine's own.
function fromThisMachine(request: FastifyRequest): boolean {
  if (Object.keys(request.headers).some((name) => FORWARDING.test(name))) return false;
  return isLoopback(request.socket.remoteAddress ?? '');
}

/**
 * Lists the mails of the outbox transport so a person trying the server locally can follow their
 * links. Registered only when no SMTP server is set, and answered only to this machine: the mails
 * hold live reset links.
 */
export default async function outbox(app: FastifyInstance) {
  app.get(`/${OUTBOX_PATH}`, async (request, reply) => {
    if (!fromThisMachine(request)) return reply.code(404).send(refusal('Not found'));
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
        : `<p>${mails.length} mail${mails.length === 1 ? '' : 's'}, newest first. Files are in ${escapeHtml(app.settings.outboxDir)}.</p>
<table>
<thead><tr><th>Date</th><th>To</th><th>Subject</th><th>Links</th><th>File</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
    return sendPage(reply, 200, 'Outbox', body);
  });
}
