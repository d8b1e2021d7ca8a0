import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpStatus, PROTOCOL_HEADER, PROTOCOL_VERSION, protocolVersionOf, UNSUPPORTED_PROTOCOL } from '@velmora/protocol';
import type { ChangeRefusal, ChangesMissingRefusal, UnsupportedProtocolRefusal } from '@velmora/protocol';
import { refusal, validationMessage } from '../../plugins/error-handler.js';
import { strictJsonCompiler } from '../../plugins/validation.js';
import { SyncRefusal } from '../../plugins/sync.js';
import { BadChange } from '../../sync/changes.js';
import { ChangesMissing, CursorAhead, DeviceGone } from '../../sync/store.js';
import deviceCredential from './device_credential.js';
import devices from './devices.js';
import revokeDevice from './revoke_device.js';
import push from './push.js';
import pull from './pull.js';

function refusedChangeNo(error: FastifyError, body: unknown): number | undefined {
  const index = /^\/changes\/(\d+)(?:\/|$)/.exec(error.validation?.[0]?.instancePath ?? '')?.[1];
  if (index === undefined) return undefined;
  const changes = (body as { changes?: unknown } | null | undefined)?.changes;
  const changeNo = Array.isArray(changes) ? (changes[Number(index)] as { change_no?: unknown } | undefined)?.change_no : undefined;
  return Number.isSafeInteger(changeNo) ? (changeNo as number) : undefined;
}

/** The protocol versions this server speaks. */
export const SPOKEN_PROTOCOL_VERSIONS: readonly number[] = [PROTOCOL_VERSION];

/** The sync requests under /vlm/sync/: JSON bodies and replies only. */
export default async function syncRoutes(app: FastifyInstance) {
  // The app's own requests are forms; these are not, and a form sent here is refused with 415.
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.setValidatorCompiler(strictJsonCompiler);
  // Before anything else, the body unread: a body written for another protocol is never read as this one.
  app.addHook('onRequest', async (request, reply) => {
    const named = request.headers[PROTOCOL_HEADER];
    const version = protocolVersionOf(Array.isArray(named) ? named.join(', ') : named);
    if (version !== null && SPOKEN_PROTOCOL_VERSIONS.includes(version)) return;
    request.log.info({ protocol: String(named).slice(0, 20) }, 'refused: a protocol version this server does not speak');
    const refused: UnsupportedProtocolRefusal = { ...refusal('Unsupported protocol version: update the app'), error: UNSUPPORTED_PROTOCOL, versions: [...SPOKEN_PROTOCOL_VERSIONS] };
    return reply.code(HttpStatus.BAD_REQUEST).header('connection', 'close').send(refused);
  });
  // A stranger's body is refused for its credential before it is counted against anything.
  app.checkCredentialsFirst(app);
  app.guardJsonBodies(app);

  app.setErrorHandler((error: FastifyError | SyncRefusal | BadChange | ChangesMissing | CursorAhead | DeviceGone, request, reply) => {
    if (error instanceof SyncRefusal) return reply.code(error.statusCode).send({ ...refusal(error.info), ...error.extra });
    if (error instanceof BadChange) return reply.code(HttpStatus.BAD_REQUEST).send({ ...refusal(error.message), change_no: error.changeNo } satisfies ChangeRefusal);
    if (error instanceof ChangesMissing) {
      request.log.info({ lastChangeNo: error.lastChangeNo }, 'push refused: changes missing before it');
      return reply.code(HttpStatus.CONFLICT).send({ ...refusal('Changes missing'), last_change_no: error.lastChangeNo } satisfies ChangesMissingRefusal);
    }
    if (error instanceof CursorAhead) return reply.code(HttpStatus.CONFLICT).send(refusal('Cursor ahead of the server'));
    if (error instanceof DeviceGone) return reply.code(HttpStatus.UNAUTHORIZED).send(refusal('Invalid device credential'));
    // A change the schema refuses is named as readChanges names one, so the phone can let that one go.
    const changeNo = error instanceof Error && 'validation' in error ? refusedChangeNo(error as FastifyError, request.body) : undefined;
    if (changeNo !== undefined) return reply.code(HttpStatus.BAD_REQUEST).send({ ...refusal(validationMessage(error as FastifyError)), change_no: changeNo } satisfies ChangeRefusal);
    // Everything else as every other route answers it.
    throw error;
  });

  await app.register(deviceCredential);
  await app.register(devices);
  await app.register(revokeDevice);
  await app.register(push);
  await app.register(pull);
}
