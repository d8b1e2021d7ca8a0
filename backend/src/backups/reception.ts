// The reception of an uploaded backup: the form streamed in, its file to a temporary file, checked
// once the whole form is in, and kept only when every check passes. The route answers over HTTP.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import type { UploadBackupForm } from '@velmora/protocol';
import { newBackupToken } from '../accounts/secrets.js';
import type { Store } from '../db/store.js';
import type { Backup } from '../db/schema.js';
import { isStorableText } from '../plugins/validation.js';
import { isBackupName, removeBackupFiles } from './files.js';
import type { RetentionLimits } from './retention.js';
import type { BackupStorage } from './storage.js';
import { HttpStatus } from '@velmora/protocol';

/** Why an upload is not kept, before its account is looked at. */
export type FormProblem =
  | 'one-file-only'
  | 'too-many-fields'
  | 'request-too-large'
  | 'malformed-form'
  | 'field-too-large'
  | 'no-file'
  | 'file-too-large'
  | 'bad-file-name'
  | 'no-uid';

/** A form whose file passed its own checks, with the first value of each text field. */
export interface ReceivedForm {
  fileName: string;
  uid: string;
  fields: ReadonlyMap<string, string>;
}

export type FormReception = { form: ReceivedForm } | { problem: FormProblem } | { problem: 'bad-field'; field: string };

const UPLOAD_SUFFIX = '.upload';

/** Whatever a crash left half-received is of no use. */
export async function clearHalfReceived(tmpDir: string): Promise<void> {
  for (const name of await fsp.readdir(tmpDir)) {
    if (name.endsWith(UPLOAD_SUFFIX)) await fsp.rm(path.join(tmpDir, name), { force: true });
  }
}

/** The temporary file an upload's file part is streamed to. */
export class UploadFile {
  readonly path: string;
  private written: fs.WriteStream | undefined;

  constructor(tmpDir: string) {
    this.path = path.join(tmpDir, `${randomBytes(12).toString('hex')}${UPLOAD_SUFFIX}`);
  }

  async writeFrom(source: NodeJS.ReadableStream): Promise<void> {
    this.written = fs.createWriteStream(this.path, { flags: 'wx', mode: 0o600 });
    await pipeline(source, this.written);
  }

  /**
   * Removes the file unless it was kept. A write stream cut short may still be opening its file;
   * removed before that, the file would appear afterwards and stay.
   */
  async release(kept: boolean): Promise<void> {
    const stream = this.written;
    if (stream !== undefined && !stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
    if (!kept) await fsp.rm(this.path, { force: true });
  }
}

async function drain(part: Multipart & { type: 'file' }): Promise<void> {
  part.file.resume();
  await new Promise<void>((resolve, reject) => {
    part.file.once('end', resolve);
    part.file.once('error', reject);
  });
}

/** The problem of a form the parser stopped reading. */
function parserProblem(error: unknown): FormProblem {
  switch ((error as { code?: unknown }).code) {
    case 'FST_FILES_LIMIT':
      return 'one-file-only';
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'too-many-fields';
    default:
      return (error as { statusCode?: unknown }).statusCode === HttpStatus.PAYLOAD_TOO_LARGE ? 'request-too-large' : 'malformed-form';
  }
}

interface Parts {
  fileSeen: boolean;
  fileName?: string;
  tooLarge: boolean;
  nameRefused: boolean;
  /** The first text field that neither database could store as sent. */
  badField?: string;
  fields: Map<string, string>;
}

/** Reads the form to its end, the file part "userfile" into `file`; a file-system failure is thrown. */
async function readParts(parts: AsyncIterable<Multipart>, file: UploadFile): Promise<Parts | FormProblem> {
  const got: Parts = { fileSeen: false, tooLarge: false, nameRefused: false, fields: new Map() };
  try {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated) return 'field-too-large';
        if (typeof part.value !== 'string') continue;
        if (!isStorableText(part.value)) got.badField ??= part.fieldname;
        else if (!got.fields.has(part.fieldname)) got.fields.set(part.fieldname, part.value);
        continue;
      }
      if (part.fieldname !== ('userfile' satisfies keyof UploadBackupForm)) {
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
      await file.writeFrom(part.file);
      got.tooLarge = part.file.truncated;
    }
  } catch (error) {
    // A file-system failure is ours; anything else here is a form the parser could not read.
    if ((error as NodeJS.ErrnoException).syscall !== undefined) throw error;
    return parserProblem(error);
  }
  return got;
}

/**
 * The upload's form, read whole: an oversized file is cut off and drained by the parser, so the form
 * is read to its end before anything is refused.
 */
export async function receiveForm(parts: AsyncIterable<Multipart>, file: UploadFile): Promise<FormReception> {
  const got = await readParts(parts, file);
  if (typeof got === 'string') return { problem: got };
  if (!got.fileSeen) return { problem: 'no-file' };
  if (got.tooLarge) return { problem: 'file-too-large' };
  if (got.nameRefused || got.fileName === undefined) return { problem: 'bad-file-name' };
  if (got.badField !== undefined) return { problem: 'bad-field', field: got.badField };
  const uid = got.fields.get('uid' satisfies keyof UploadBackupForm);
  if (!uid) return { problem: 'no-uid' };
  return { form: { fileName: got.fileName, uid, fields: got.fields } };
}

export interface Keeping {
  store: Store;
  storage: BackupStorage;
  log: FastifyBaseLogger;
}

/**
 * Keeps a checked upload as the account's backup: the file is in storage before its row exists, so
 * a listed backup can always be downloaded, and leaves storage again when the row is not written.
 */
export async function keepBackup(
  { store, storage, log }: Keeping,
  file: UploadFile,
  accountId: string,
  form: ReceivedForm,
  limits: RetentionLimits,
): Promise<{ outcome: 'stored'; added: Backup } | { outcome: 'no-account' } | { outcome: 'over-quota' }> {
  const token = newBackupToken();
  const { size } = await fsp.stat(file.path);
  await storage.put(token, file.path);
  const row = { account_id: accountId, token, name: form.fileName, size, uploaded_at: limits.now };
  const text = (name: keyof UploadBackupForm) => form.fields.get(name) ?? '';
  const stored = await store
    .putBackup({ ...row, backup_type: text('backup_type'), os_type: text('os_type'), created_date: text('created_date') }, limits)
    .catch(async (error: unknown) => {
      await storage.remove(token);
      throw error;
    });
  if (stored.outcome !== 'stored') {
    await storage.remove(token);
    return stored;
  }
  await removeBackupFiles(storage, stored.removed, log);
  return { outcome: 'stored', added: stored.added };
}
