import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart, { type Multipart } from '@fastify/multipart';
import { newBackupToken } from '../../accounts/secrets.js';
import { isBackupName, removeBackupFiles } from '../../backups/files.js';
import { refusal } from '../../plugins/error-handler.js';
import { isStorableText } from '../../plugins/validation.js';

// Room for the text parts and part headers around the file.
const FORM_OVERHEAD = 64 * 1024;

interface Received {
  fileName?: string;
  fileSeen: boolean;
  tooLarge: boolean;
  nameRefused: boolean;
  /** The first text field that neither database could store as sent. */
  badField?: string;
  fields: Map<string, string>;
}

interface Outcome {
  code: number;
  info: string;
}

function refuse(reply: FastifyReply, code: number, info: string) {
  return reply.code(code).send(refusal(info));
}

async function drain(part: Multipart & { type: 'file' }): Promise<void> {
  part.file.resume();
  await new Promise<void>((resolve, reject) => {
    part.file.once('end', resolve);
    part.file.once('error', reject);
  });
}

/** The refusal for a form the parser stopped reading. */
function formError(error: unknown): Outcome {
  switch ((error as { code?: unknown }).code) {
    case 'FST_FILES_LIMIT':
      return { code: 400, info: 'Only one file per upload' };
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { code: 413, info: 'Too many form fields' };
    default:
      return (error as { statusCode?: unknown }).statusCode === 413
        ? { code: 413, info: 'Request too large' }
        : { code: 400, info: 'Malformed multipart form' };
  }
}

/**
 * The backup upload. The file part comes before the account id in every form the app sends, so the
 * file is streamed to a temporary file first and checked once the whole form is in; nothing is kept
 * unless every check passes.
 */
export default async function uploadBackupFile(app: FastifyInstance) {
  const { uploadLimitBytes, tmpDir, backupRetention, backupQuotaBytes, uploadsPerAddress } = app.settings;
  const storage = app.backupStorage;
  // Uploads being received per client address: each holds a socket and an open file.
  const receiving = new Map<string, number>();
  // Registered here only, so no other route takes multipart bodies. An oversized file is cut off and
  // drained rather than thrown, so the form is read to its end and the client gets the JSON refusal.
  // Whatever a crash left half-received is of no use.
  for (const name of await fsp.readdir(tmpDir)) {
    if (name.endsWith('.upload')) await fsp.rm(path.join(tmpDir, name), { force: true });
  }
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
    const already = receiving.get(client) ?? 0;
    if (already >= uploadsPerAddress) {
      request.raw.resume();
      return refuse(reply, 429, 'Too many requests, try again later');
    }
    receiving.set(client, already + 1);
    // Counted before the form is read, so an address past its refusals costs no receiving and no
    // check; given back once the backup is stored, so only refusals count.
    try {
      await app.limits.uploadRefusedPerAddress.consume(request);
    } catch (error) {
      leave();
      request.raw.resume();
      throw error;
    }

    const tmp = path.join(tmpDir, `${randomBytes(12).toString('hex')}.upload`);
    let kept = false;
    let written: fs.WriteStream | undefined;
    let outcome: Outcome;
    try {
      outcome = await receive(tmp);
      if (outcome.code === 200) kept = true;
    } finally {
      leave();
      // Before the reply goes out, so a refused upload has left nothing behind by the time it is answered.
      // A write stream cut short may still be opening its file; removed before that, the file would
      // appear afterwards and stay.
      const stream = written;
      if (stream !== undefined && !stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
      if (!kept) await fsp.rm(tmp, { force: true });
    }
    if (outcome.code !== 200) return refuse(reply, outcome.code, outcome.info);
    // The backup is stored whatever becomes of the count.
    await app.limits.uploadRefusedPerAddress
      .refund(request)
      .catch((error: unknown) => request.log.warn({ err: error }, 'refused-upload count not given back'));
    return { status: 1, info: 'Backup uploaded' };

    function leave() {
      const left = (receiving.get(client) ?? 1) - 1;
      if (left > 0) receiving.set(client, left);
      else receiving.delete(client);
    }

    async function receive(tmp: string): Promise<Outcome> {
      const got: Received = { fileSeen: false, tooLarge: false, nameRefused: false, fields: new Map() };
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.valueTruncated) return { code: 413, info: 'Form field too large' };
            if (typeof part.value === 'string' && !isStorableText(part.value)) {
              got.badField ??= part.fieldname;
              continue;
            }
            if (typeof part.value === 'string' && !got.fields.has(part.fieldname)) {
              got.fields.set(part.fieldname, part.value);
            }
            continue;
          }
          if (part.fieldname !== 'userfile') {
            await drain(part);
            continue;
          }
          got.fileSeen = true;
          got.fileName = part.filename;
          if (!isBackupName(part.filename)) {
            got.nameRefused = true;
            await drain(part);
            continue;
          }
          written = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
          await pipeline(part.file, written);
          got.tooLarge = part.file.truncated;
        }
      } catch (error) {
        // A file-system failure is ours (500); anything else here is a form the parser could not read.
        if ((error as NodeJS.ErrnoException).syscall !== undefined) throw error;
        return formError(error);
      }

      if (!got.fileSeen) return { code: 400, info: 'No backup file in the form' };
      if (got.tooLarge) return { code: 413, info: 'File too large' };
      if (got.nameRefused || got.fileName === undefined) return { code: 400, info: 'Invalid backup file name' };
      if (got.badField !== undefined) return { code: 400, info: `Invalid field: ${got.badField} (holds a NUL character or an unpaired surrogate)` };
      const uid = got.fields.get('uid');
      if (!uid) return { code: 400, info: 'Missing field: uid' };
      const account = await app.store.findAccountById(uid);
      if (!account) return { code: 404, info: 'not found' };
      const checked = await app.backupChecker.check(tmp, account.id);
      if (checked === 'too-costly') {
        request.log.warn({ bytes: (await fsp.stat(tmp)).size }, 'backup refused: its check ran past the time limit');
        return { code: 422, info: 'Backup file takes too long to check' };
      }
      if (checked !== 'sound') return { code: 400, info: 'Not a sound SQLite database' };

      // The id is all an upload needs, so stored backups are counted per account as well: a sound file
      // sent again and again from many addresses. Refused ones are not, lest a stranger's junk use up
      // the owner's hour; they count against the sender's address above.
      await app.limits.uploadPerAccount.consume(request, account.id);
      // The file is in storage before its row exists, so a listed backup can always be downloaded.
      const token = newBackupToken();
      const { size } = await fsp.stat(tmp);
      const now = Date.now();
      await storage.put(token, tmp);
      const stored = await app.store
        .putBackup(
          {
            account_id: account.id,
            token,
            name: got.fileName,
            size,
            backup_type: got.fields.get('backup_type') ?? '',
            os_type: got.fields.get('os_type') ?? '',
            created_date: got.fields.get('created_date') ?? '',
            uploaded_at: now,
          },
          { keep: backupRetention, quotaBytes: backupQuotaBytes, now },
        )
        .catch(async (error: unknown) => {
          await storage.remove(token);
          throw error;
        });
      if (stored.outcome !== 'stored') {
        await storage.remove(token);
        // The account was closed while its upload was received.
        if (stored.outcome === 'no-account') return { code: 404, info: 'not found' };
        return { code: 413, info: 'Storage quota of the account is full' };
      }
      const { added, removed } = stored;
      await removeBackupFiles(storage, removed, request.log);
      request.log.info({ backup: { id: added.id, size: added.size } }, 'backup stored');
      return { code: 200, info: '' };
    }
  });
}
