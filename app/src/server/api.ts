// The requests the app sends to the maker's server. Form posts carry their fields in a fixed
// order; every reply is read as a JSON object whatever its HTTP status, and `status` is compared
// by value. The server names the account by the id or e-mail in each request (no session).
import { files } from '../platform/files';
import { http } from '../platform/http';
import type { MultipartPart, OsKind } from '../platform/types';
import { Config } from './config';
import { encodeForm } from './formEncoding';
import type { ServerReply } from './types';

/** The registration form's fields, as typed (the phone number as its mask shows it). */
export interface RegistrationFields {
  merchant_name: string;
  name: string;
  email: string;
  password: string;
  confirm_password: string;
  contact: string;
  country: string;
  province: string;
  zip_code: string;
  no_of_employees: string;
}

export interface BackupUpload {
  /** The backup copy to send, read from its path while the request is sent. */
  path: string;
  /** kind-YYYY-MM-DD; the file goes up as this name + ".db". */
  backupName: string;
  uid: string;
  backupType: 'Manually' | 'Auto';
  /** "YYYY-MM-DD hh:mm:ss", local time when sent. */
  createdDate: string;
  /** Which platform's form: iOS has its own part order; Android's serves every other target. */
  os: OsKind;
}

/** The suffix every backup download address gets, appended unchanged. */
export const DOWNLOAD_SUFFIX = '?v=12551';

/** Whether the reply's status is `n`: 1 and "1" alike; a reply without status matches nothing. */
export function statusIs(reply: ServerReply | null | undefined, n: number): boolean {
  const status = reply?.status;
  if (typeof status === 'number') return status === n;
  if (typeof status === 'string') return status.trim() !== '' && Number(status) === n;
  return false;
}

function parseReply(text: string): ServerReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The server did not answer with JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The server did not answer with a JSON object');
  }
  return parsed as ServerReply;
}

async function postForm(script: string, fields: ReadonlyArray<readonly [string, string]>): Promise<ServerReply> {
  const reply = await http.postForm(Config.BASE_URL + script, encodeForm(fields));
  return parseReply(reply.text);
}

export function login(email: string, password: string): Promise<ServerReply> {
  return postForm('login.php', [
    ['application', 'vlm'],
    ['action', 'loginuser'],
    ['email', email],
    ['password', password],
  ]);
}

export function forgotPassword(email: string): Promise<ServerReply> {
  return postForm('forgot_password.php', [['email', email]]);
}

export function resendEmailVerification(email: string): Promise<ServerReply> {
  return postForm('resend_email_verification.php', [['email', email]]);
}

/** The owner's name goes twice, as `username` and as `name`. */
export function register(fields: RegistrationFields): Promise<ServerReply> {
  return postForm('registration.php', [
    ['is_merchant', '1'],
    ['merchant_name', fields.merchant_name],
    ['username', fields.name],
    ['name', fields.name],
    ['email', fields.email],
    ['password', fields.password],
    ['confirm_password', fields.confirm_password],
    ['contact', fields.contact],
    ['country', fields.country],
    ['province', fields.province],
    ['zip_code', fields.zip_code],
    ['no_of_employees', fields.no_of_employees],
    ['regapp', 'vlm'],
  ]);
}

export function getBackups(uid: string): Promise<ServerReply> {
  return postForm('get_backups.php', [['uid', uid]]);
}

/** The e-mail is sent without blanks at either end. */
export function closeAccount(userId: string, email: string): Promise<ServerReply> {
  return postForm('close_account.php', [
    ['user_id', userId],
    ['email', email.trim()],
  ]);
}

/** The multipart parts of an upload, in the platform's order. */
export function backupUploadParts(upload: BackupUpload): MultipartPart[] {
  const fileName = `${upload.backupName}.db`;
  const file: MultipartPart = { kind: 'file', name: 'userfile', path: upload.path, fileName, type: 'sqlitedb' };
  const field = (name: string, value: string): MultipartPart => ({ kind: 'field', name, value });
  if (upload.os === 'ios') {
    return [
      file,
      field('userfile', fileName),
      field('uid', upload.uid),
      field('backup_type', upload.backupType),
      field('os_type', 'iOS'),
      field('created_date', upload.createdDate),
    ];
  }
  return [
    file,
    field('uid', upload.uid),
    field('userfile', fileName),
    field('filename', fileName),
    field('image', '12345'),
    field('backup_type', upload.backupType),
    field('os_type', 'Android'),
    field('created_date', upload.createdDate),
  ];
}

/**
 * Sends a backup. `stored` says whether the server kept it: HTTP 2xx with a JSON status of 1. Any
 * other reply is a finished exchange all the same (a server refuses a file that is not a sound
 * database with an error status); only a transfer that fails rejects.
 */
export async function uploadBackup(upload: BackupUpload): Promise<{ status: number; stored: boolean }> {
  const reply = await http.postMultipart(Config.BASE_URL + 'upload_backup_file.php', backupUploadParts(upload), { trusty: 'true' });
  let stored = false;
  if (reply.status >= 200 && reply.status < 300) {
    try {
      stored = statusIs(parseReply(reply.text), 1);
    } catch {
      stored = false;
    }
  }
  return { status: reply.status, stored };
}

/**
 * Downloads a backup into `toPath`, which is replaced only by a complete reply with status 200;
 * the caller tells success (200) from the other statuses. A failed transfer rejects.
 */
export function downloadBackup(fileUrl: string, toPath: string): Promise<{ status: number }> {
  return files.download(fileUrl + DOWNLOAD_SUFFIX, toPath, { 'Cache-Control': 'no-store' });
}
