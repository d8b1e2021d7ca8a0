// The form actions under /vlm/actions/: application/x-www-form-urlencoded posts whose every value is
// a text, answered with JSON whose `status` 1 means success. The app sends the fields in its own
// fixed order; the server validates them by these schemas, takes an extra field without complaint,
// and refuses a field sent twice (it arrives as a list) and a missing required one.
import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox';
import { FORM_FIELD_MAX } from './limits.ts';

const field = Type.String({ maxLength: FORM_FIELD_MAX });
const optional = Type.Optional(field);

/** A form's fields: the required first, in the order a missing one is named. */
function form<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties);
}

/** `login.php`: `application` and `action` are what every app has always sent beside the address and password. */
export const LoginForm = form({ email: field, password: field, application: optional, action: optional });
export type LoginForm = Static<typeof LoginForm>;

export const ForgotPasswordForm = form({ email: field });
export type ForgotPasswordForm = Static<typeof ForgotPasswordForm>;

export const ResendEmailVerificationForm = form({ email: field });
export type ResendEmailVerificationForm = Static<typeof ResendEmailVerificationForm>;

/** `registration.php`: the owner's name goes twice, as `name` and as `username`. */
export const RegistrationForm = form({
  merchant_name: field,
  name: field,
  email: field,
  password: field,
  confirm_password: field,
  is_merchant: optional,
  username: optional,
  contact: optional,
  country: optional,
  province: optional,
  zip_code: optional,
  no_of_employees: optional,
  regapp: optional,
});
export type RegistrationForm = Static<typeof RegistrationForm>;

/** `get_backups.php`: the account's backups. */
export const GetBackupsForm = form({ uid: field });
export type GetBackupsForm = Static<typeof GetBackupsForm>;

/** One backup of the list: `id` and `file` are what every app reads; the time (ISO 8601 in UTC) and size (bytes) came later. */
export const BackupListEntry = Type.Object({ id: Type.Integer(), file: Type.String(), uploaded_at: Type.String(), size: Type.Integer() });
export type BackupListEntry = Static<typeof BackupListEntry>;

/** Status 1 with the list, or 0 with a text (`not found`). */
export const GetBackupsReply = Type.Object({ status: Type.Integer(), info: Type.Union([Type.Array(BackupListEntry), Type.String()]) });
export type GetBackupsReply = Static<typeof GetBackupsReply>;

/** `close_account.php`: the id alone is not enough, the account's e-mail must match too. */
export const CloseAccountForm = form({ user_id: field, email: field });
export type CloseAccountForm = Static<typeof CloseAccountForm>;

/**
 * `upload_backup_file.php`, a multipart form: the file part `userfile` (named kind-YYYY-MM-DD.db),
 * then these texts. The server reads `uid` and keeps the three descriptions; the rest are what the
 * platforms' forms have always carried.
 */
export const UploadBackupForm = form({
  uid: field,
  backup_type: optional,
  os_type: optional,
  created_date: optional,
  userfile: optional,
  filename: optional,
  image: optional,
});
export type UploadBackupForm = Static<typeof UploadBackupForm>;
