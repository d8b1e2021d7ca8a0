import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart, { type Multipart } from '@fastify/multipart';
import { newBackupToken } from '../../accounts/secrets.js';
import { backupPath, isBackupName, removeBackupFiles } from '../../backups/files.js';
import { isSoundSqliteFile } from '../../backups/integrity.js';
import { refusal } from '../../plugins/error-handler.js';

// Room for the text parts and part headers around the file.
const FORM_OVERHEAD = 64 * 1024;

interface Received {
  fileName?: string;
  fileSeen: boolean;
  tooLarge: boolean;
  nameRefused: boolean;
  size: number;
  fields: Map<string, string>;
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

/**
 * The backup upload. The file part comes before the account id in every form the app sends, so the
 * file is streamed to a temporary file first and checked once the whole form is in; nothing is kept
 * unless every check passes.
 */
export default async function uploadBackupFile(app: FastifyInstance) {
  const { uploadLimitBytes, tmpDir, backupsDir, backupRetention } = app.settings;
  // Registered here only, so no other route takes multipart bodies. An oversized file is cut off and
  // drained rather than thrown, so the form is read to its end and the client gets the JSON refusal.
  // Whatever a crash left half-received is of no use.
  for (const name of await fsp.readdir(tmpDir)) {
    if (name.endsWith('.upload')) await fsp.rm(path.join(tmpDir, name), { force: true });
  }
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 20, fieldSize: 4096, parts: 24 },
  });

  app.post('/upload_backup_file.php', async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 415, 'Expected a multipart form');
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > uploadLimitBytes + FORM_OVERHEAD) {
      // Refused before reading; the rest of the body is not worth receiving.
      reply.header('connection', 'close');
      return refuse(reply, 413, 'File too large');
    }

    const tmp = path.join(tmpDir, `${randomBytes(12).toString('hex')}.upload`);
    const got: Received = { fileSeen: false, tooLarge: false, nameRefused: false, size: 0, fields: new Map() };
    let kept = false;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.valueTruncated) return refuse(reply, 413, 'Form field too large');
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
        await pipeline(part.file, fs.createWriteStream(tmp, { flags: 'wx' }));
        got.tooLarge = part.file.truncated;
        got.size = part.file.bytesRead;
      }

      if (!got.fileSeen) return refuse(reply, 400, 'No backup file in the form');
      if (got.tooLarge) return refuse(reply, 413, 'File too large');
      if (got.nameRefused) return refuse(reply, 400, 'Invalid backup file name');
      const uid = got.fields.get('uid');
      if (!uid) return refuse(reply, 400, 'Missing field: uid');
      const account = await app.store.findAccountById(uid);
      if (!account) return refuse(reply, 404, 'not found');
      if (!(await isSoundSqliteFile(tmp))) return refuse(reply, 400, 'Not a sound SQLite database');

      const token = newBackupToken();
      await fsp.rename(tmp, backupPath(backupsDir, token));
      kept = true;
      const { added, removed } = await app.store.putBackup(
        {
          account_id: account.id,
          token,
          name: got.fileName ?? '',
          size: (await fsp.stat(backupPath(backupsDir, token))).size,
          backup_type: got.fields.get('backup_type') ?? '',
          os_type: got.fields.get('os_type') ?? '',
          created_date: got.fields.get('created_date') ?? '',
          uploaded_at: Date.now(),
        },
        backupRetention,
      );
      await removeBackupFiles(backupsDir, removed, request.log);
      request.log.info({ backup: { id: added.id, size: added.size } }, 'backup stored');
      return { status: 1, info: 'Backup uploaded' };
    } finally {
      if (!kept) await fsp.rm(tmp, { force: true });
    }
  });
}
