import fsp from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { clearHalfReceived, keepBackup, receiveForm, UploadFile, type FormReception } from '../../backups/reception.js';
import { refusal } from '../../plugins/error-handler.js';

// Room for the text parts and part headers around the file.
const FORM_OVERHEAD = 64 * 1024;

interface Outcome {
  code: number;
  info: string;
}

const STORED: Outcome = { code: 200, info: '' };
const NOT_FOUND: Outcome = { code: 404, info: 'not found' };

/** The refusal of a form that did not pass its own checks. */
function formRefusal(reception: Exclude<FormReception, { form: unknown }>): Outcome {
  switch (reception.problem) {
    case 'one-file-only':
      return { code: 400, info: 'Only one file per upload' };
    case 'too-many-fields':
      return { code: 413, info: 'Too many form fields' };
    case 'request-too-large':
      return { code: 413, info: 'Request too large' };
    case 'malformed-form':
      return { code: 400, info: 'Malformed multipart form' };
    case 'field-too-large':
      return { code: 413, info: 'Form field too large' };
    case 'no-file':
      return { code: 400, info: 'No backup file in the form' };
    case 'file-too-large':
      return { code: 413, info: 'File too large' };
    case 'bad-file-name':
      return { code: 400, info: 'Invalid backup file name' };
    case 'bad-field':
      return { code: 400, info: `Invalid field: ${reception.field} (holds a NUL character or an unpaired surrogate)` };
    case 'no-uid':
      return { code: 400, info: 'Missing field: uid' };
  }
}

/** The upload read and checked, and kept when it passes; what to answer. */
async function receive(app: FastifyInstance, request: FastifyRequest, file: UploadFile): Promise<Outcome> {
  const { backupRetention, backupQuotaBytes } = app.settings;
  const reception = await receiveForm(request.parts(), file);
  if (!('form' in reception)) return formRefusal(reception);
  const { form } = reception;
  const account = await app.store.findAccountById(form.uid);
  if (!account) return NOT_FOUND;
  const checked = await app.backupChecker.check(file.path, account.id);
  if (checked === 'too-costly') {
    request.log.warn({ bytes: (await fsp.stat(file.path)).size }, 'backup refused: its check ran past the time limit');
    return { code: 422, info: 'Backup file takes too long to check' };
  }
  if (checked !== 'sound') return { code: 400, info: 'Not a sound SQLite database' };

  // The id is all an upload needs, so stored backups are counted per account as well: a sound file
  // sent again and again from many addresses. Refused ones are not, lest a stranger's junk use up
  // the owner's hour; they count against the sender's address (see the route).
  await app.limits.uploadPerAccount.consume(request, account.id);
  const keeping = { store: app.store, storage: app.backupStorage, log: request.log };
  const stored = await keepBackup(keeping, file, account.id, form, { keep: backupRetention, quotaBytes: backupQuotaBytes, now: Date.now() });
  // The account was closed while its upload was received.
  if (stored.outcome === 'no-account') return NOT_FOUND;
  if (stored.outcome === 'over-quota') return { code: 413, info: 'Storage quota of the account is full' };
  request.log.info({ backup: { id: stored.added.id, size: stored.added.size } }, 'backup stored');
  return STORED;
}

/** Uploads being received per client address: each holds a socket and an open file. */
class PerAddress {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  enter(client: string): boolean {
    const already = this.counts.get(client) ?? 0;
    if (already >= this.max) return false;
    this.counts.set(client, already + 1);
    return true;
  }

  leave(client: string): void {
    const left = (this.counts.get(client) ?? 1) - 1;
    if (left > 0) this.counts.set(client, left);
    else this.counts.delete(client);
  }
}

function refuse(reply: FastifyReply, code: number, info: string) {
  return reply.code(code).send(refusal(info));
}

/**
 * The backup upload. The file part comes before the account id in every form the app sends, so the
 * file is streamed to a temporary file first and checked once the whole form is in; nothing is kept
 * unless every check passes (see backups/reception.ts).
 */
export default async function uploadBackupFile(app: FastifyInstance) {
  const { uploadLimitBytes, tmpDir, uploadsPerAddress } = app.settings;
  const receiving = new PerAddress(uploadsPerAddress);
  await clearHalfReceived(tmpDir);
  // Registered here only, so no other route takes multipart bodies. An oversized file is cut off and
  // drained rather than thrown, so the form is read to its end and the client gets the JSON refusal.
  await app.register(multipart, {
    // The name as sent, so that a path-like name is refused rather than cut down to its last segment.
    preservePath: true,
    throwFileSizeLimit: false,
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 20, fieldSize: 4096, parts: 24 },
  });

  app.post('/upload_backup_file.php', async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 415, 'Expected a multipart form');
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > uploadLimitBytes + FORM_OVERHEAD) {
      // Refused before reading a byte of it; Node discards the rest of the body as it arrives, so the
      // client still gets this answer.
      return refuse(reply, 413, 'File too large');
    }

    const client = request.ip;
    if (!receiving.enter(client)) {
      request.raw.resume();
      return refuse(reply, 429, 'Too many requests, try again later');
    }
    // Counted before the form is read, so an address past its refusals costs no receiving and no
    // check; given back once the backup is stored, so only refusals count.
    try {
      await app.limits.uploadRefusedPerAddress.consume(request);
    } catch (error) {
      receiving.leave(client);
      request.raw.resume();
      throw error;
    }

    const file = new UploadFile(tmpDir);
    let outcome: Outcome | undefined;
    try {
      outcome = await receive(app, request, file);
    } finally {
      receiving.leave(client);
      // Before the reply goes out, so a refused upload has left nothing behind by the time it is answered.
      await file.release(outcome === STORED);
    }
    if (outcome !== STORED) return refuse(reply, outcome.code, outcome.info);
    // The backup is stored whatever becomes of the count.
    await app.limits.uploadRefusedPerAddress
      .refund(request)
      .catch((error: unknown) => request.log.warn({ err: error }, 'refused-upload count not given back'));
    return { status: 1, info: 'Backup uploaded' };
  });
}
