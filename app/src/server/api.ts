// The requests the app sends to the maker's server. Form posts carry their fields in a fixed
// order; every reply is read as a JSON object whatever its HTTP status, and `status` is compared
// by value. The server names the account by the id or e-mail in each request (no session).
import type {
  CloseAccountForm,
  ForgotPasswordForm,
  GetBackupsForm,
  LoginForm,
  RegistrationForm,
  ResendEmailVerificationForm,
  UploadBackupForm,
} from '@velmora/protocol';
import { http } from '../platform/http/http';
import { transfers } from '../platform/transfers/transfers';
import type { HttpReply, MultipartPart } from '../platform/http/httpTypes';
import type { OsKind } from '../platform/types';
import type { TransferOptions } from '../platform/transfers/transferTypes';
import { Config } from './config';
import { encodeForm } from './formEncoding';
import { isUndecided } from './statuses';
import type { BackupEntry, Busy, NoReply, Outcome, ServerReply, UserAccount } from './types';
import { accountOfInfo, isRecord } from './userAccount';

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

/** Each form action's fields, as the server's schemas name them. */
interface FormOf {
  'login.php': LoginForm;
  'forgot_password.php': ForgotPasswordForm;
  'resend_email_verification.php': ResendEmailVerificationForm;
  'registration.php': RegistrationForm;
  'get_backups.php': GetBackupsForm;
  'close_account.php': CloseAccountForm;
}

/** A form's fields in the order they are sent, each named as the server's schema names it. */
type FormFields<Script extends keyof FormOf> = ReadonlyArray<readonly [keyof FormOf[Script] & string, string]>;

/** The suffix every backup download address gets, appended unchanged. */
export const DOWNLOAD_SUFFIX = '?v=12551';

/** Whether the reply's status is `n`: 1 and "1" alike; a reply without status matches nothing. */
export function statusIs(reply: ServerReply | null | undefined, n: number): boolean {
  const status = reply?.status;
  if (typeof status === 'number') return status === n;
  if (typeof status === 'string') return status.trim() !== '' && Number(status) === n;
  return false;
}

/**
 * The reply as the app reads it. A body that is not JSON is no reply at all. JSON that is not an
 * object (an array, a bare text, null) is a reply without `status`, so a refusal.
 */
function parseReply(text: string): ServerReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The server did not answer with JSON');
  }
  return isRecord(parsed) ? (parsed as ServerReply) : {};
}

/**
 * Seconds to wait from a Retry-After value: a count of seconds, or an HTTP date (counted from
 * `now`). Null for no header or one that is neither. Parsed here because it is two lines.
 */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | null {
  const value = header?.trim() ?? '';
  if (/^\d+$/.test(value)) return Number(value);
  if (value === '' || !/[a-z]/i.test(value)) return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

function busyOf(answer: HttpReply): Busy {
  return { kind: 'busy', retryAfterSeconds: retryAfterSeconds(answer.retryAfter) };
}

/**
 * Posts a form. A reply is read as JSON whatever its HTTP status, so a success is a success on
 * any status; otherwise an undecided HTTP status is a busy server, whatever the body. A reply
 * that did not come, or is not JSON, is no reply, with its cause.
 */
async function postForm<Script extends keyof FormOf>(script: Script, fields: FormFields<Script>): Promise<{ reply: ServerReply } | Busy | NoReply> {
  let answer: HttpReply;
  try {
    answer = await http.postForm(Config.BASE_URL + script, encodeForm(fields));
  } catch (error) {
    return { kind: 'noReply', error };
  }
  let reply: ServerReply | null = null;
  let unreadable: unknown = null;
  try {
    reply = parseReply(answer.text);
  } catch (error) {
    unreadable = error;
  }
  if (reply !== null && statusIs(reply, 1)) return { reply };
  if (isUndecided(answer.status)) return busyOf(answer);
  return reply !== null ? { reply } : { kind: 'noReply', error: unreadable };
}

/** Success on status 1, refusal on anything else, with the success's own fields. */
async function request<Script extends keyof FormOf, S extends object>(
  script: Script,
  fields: FormFields<Script>,
  success: (reply: ServerReply) => S,
): Promise<Outcome<S>> {
  const answer = await postForm(script, fields);
  if ('kind' in answer) return answer;
  const { reply } = answer;
  if (statusIs(reply, 1)) return { kind: 'success', ...success(reply) };
  return { kind: 'refused', info: reply.info };
}

/** Success carries the signed-in account, from the reply's `info`. */
export function login(email: string, password: string): Promise<Outcome<{ account: UserAccount }>> {
  return request(
    'login.php',
    [
      ['application', 'vlm'],
      ['action', 'loginuser'],
      ['email', email],
      ['password', password],
    ],
    (reply) => ({ account: accountOfInfo(reply.info) }),
  );
}

export function forgotPassword(email: string): Promise<Outcome> {
  return request('forgot_password.php', [['email', email]], () => ({}));
}

/** A refusal's `info` tells "Your Email is Already Verified" and "not found" from the rest. */
export function resendEmailVerification(email: string): Promise<Outcome> {
  return request('resend_email_verification.php', [['email', email]], () => ({}));
}

/** Status 2: an account with this e-mail address exists already. */
export interface AlreadyRegistered {
  kind: 'alreadyRegistered';
}

/**
 * The owner's name goes twice, as `username` and as `name`. Success carries the new account: its
 * record from `info`, and its id and e-mail from the reply's own top-level fields.
 */
export async function register(fields: RegistrationFields): Promise<Outcome<{ account: UserAccount }, AlreadyRegistered>> {
  const answer = await postForm('registration.php', [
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
  if ('kind' in answer) return answer;
  const { reply } = answer;
  if (statusIs(reply, 1)) {
    return { kind: 'success', account: { ...accountOfInfo(reply.info), id: String(reply.id), email: String(reply.email) } };
  }
  if (statusIs(reply, 2)) return { kind: 'alreadyRegistered' };
  return { kind: 'refused', info: reply.info };
}

/** A date and time in ISO 8601 with its offset ("Z" or "+hh:mm"), which every JS engine parses alike. */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

function instantOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || !ISO_INSTANT.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

function byteCountOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function backupEntryOf(element: unknown): BackupEntry[] {
  if (!isRecord(element) || typeof element.file !== 'string') return [];
  const entry: BackupEntry = { id: element.id as BackupEntry['id'], file: element.file };
  const uploadedAt = instantOf(element.uploaded_at);
  const sizeBytes = byteCountOf(element.size);
  if (uploadedAt !== undefined) entry.uploadedAt = uploadedAt;
  if (sizeBytes !== undefined) entry.sizeBytes = sizeBytes;
  return [entry];
}

/**
 * Success carries the backups in the reply's order; a status 1 whose `info` is not a list is no
 * backup, and an element without a text `file` is left out (it cannot be shown or fetched). A time
 * or size that is missing or malformed is left out of its entry alone.
 */
export function getBackups(uid: string): Promise<Outcome<{ entries: BackupEntry[] }>> {
  return request('get_backups.php', [['uid', uid]], (reply) => ({
    entries: Array.isArray(reply.info) ? reply.info.flatMap(backupEntryOf) : [],
  }));
}

/** The e-mail is sent without blanks at either end. */
export function closeAccount(userId: string, email: string): Promise<Outcome> {
  return request(
    'close_account.php',
    [
      ['user_id', userId],
      ['email', email.trim()],
    ],
    () => ({}),
  );
}

/** The multipart parts of an upload, in the platform's order. */
export function backupUploadParts(upload: BackupUpload): MultipartPart[] {
  const fileName = `${upload.backupName}.db`;
  const fileField: keyof UploadBackupForm = 'userfile';
  const file: MultipartPart = { kind: 'file', name: fileField, path: upload.path, fileName, type: 'sqlitedb' };
  const field = (name: keyof UploadBackupForm, value: string): MultipartPart => ({ kind: 'field', name, value });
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

/** What a backup transfer rejects with when the app cancelled it: nothing was decided. */
export class TransferCancelled extends Error {
  constructor() {
    super('The transfer was cancelled');
    this.name = 'TransferCancelled';
  }
}

/** Progress and cancel of a backup's upload or download. */
export type BackupTransferOptions = Pick<TransferOptions, 'onProgress' | 'signal'>;

/**
 * Sends a backup. `stored` says whether the server kept it: HTTP 2xx with a JSON status of 1. Any
 * other reply is a finished exchange all the same (a server refuses a file that is not a sound
 * database with an error status); `busy` tells the replies that decided nothing (see
 * `isUndecided`), with the wait the server asked for. A transfer that fails rejects, and one
 * cancelled through `options.signal` rejects with `TransferCancelled`.
 */
export async function uploadBackup(
  upload: BackupUpload,
  options: BackupTransferOptions = {},
): Promise<{ status: number; stored: boolean; busy: Busy | null }> {
  const outcome = await transfers.upload(Config.BASE_URL + 'upload_backup_file.php', backupUploadParts(upload), { ...options, headers: { trusty: 'true' } });
  if (outcome.kind === 'cancelled') throw new TransferCancelled();
  if (outcome.kind === 'failed') throw outcome.error instanceof Error ? outcome.error : new Error('The upload broke off');
  const { reply } = outcome;
  let stored = false;
  if (reply.status >= 200 && reply.status < 300) {
    try {
      stored = statusIs(parseReply(reply.text), 1);
    } catch {
      stored = false;
    }
  }
  return { status: reply.status, stored, busy: isUndecided(reply.status) ? busyOf(reply) : null };
}

/**
 * Downloads a backup into `toPath`, which is replaced only by a complete reply with status 200;
 * the caller tells success (200) from the other statuses. A failed transfer rejects, and one
 * cancelled through `options.signal` rejects with `TransferCancelled`.
 */
export async function downloadBackup(fileUrl: string, toPath: string, options: BackupTransferOptions = {}): Promise<{ status: number }> {
  const outcome = await transfers.download(fileUrl + DOWNLOAD_SUFFIX, toPath, { ...options, headers: { 'Cache-Control': 'no-store' } });
  if (outcome.kind === 'cancelled') throw new TransferCancelled();
  if (outcome.kind === 'failed') throw outcome.error instanceof Error ? outcome.error : new Error('The download broke off');
  return { status: outcome.status };
}
