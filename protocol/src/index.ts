// What the app and the server say to each other and the rules both apply alike. Nothing here needs
// a library at run time: the schemas themselves, which need TypeBox, are `@velmora/protocol/schemas`,
// for the server; the app takes only their types from here, which cost its bundle nothing.
export * from './changes.ts';
export * from './http-status.ts';
export * from './limits.ts';
export * from './live.ts';
export * from './movements.ts';
export * from './product-groups.ts';
export * from './sales.ts';
export type { PulledSale, RefundLine, RefundRecord, SaleLine, SaleRecord } from './sale-schemas.ts';
export * from './sqlite-file.ts';
export * from './version.ts';
export type {
  AppliedPush,
  ChangeRefusal,
  ChangesMissingRefusal,
  DeviceCredentialBody,
  DeviceCredentialReply,
  DevicesBody,
  DevicesReply,
  EditableFields,
  LiveHello,
  LiveMessage,
  LostChange,
  NumberedChange,
  ProductTarget,
  PullBody,
  PulledMovement,
  PulledProduct,
  PullReply,
  PushBody,
  PushReply,
  QuotaFullRefusal,
  Refusal,
  RevokeDeviceBody,
  RevokeDeviceReply,
  SyncChange,
  SyncChangeFields,
  SyncDevice,
  TooManyChangesRefusal,
  UnsupportedProtocolRefusal,
} from './sync-schemas.ts';
export type { ChangePasswordBody, ChangePasswordReply } from './account-schemas.ts';
export type {
  BackupListEntry,
  CloseAccountForm,
  ForgotPasswordForm,
  GetBackupsForm,
  GetBackupsReply,
  LoginForm,
  RegistrationForm,
  ResendEmailVerificationForm,
  UploadBackupForm,
} from './form-schemas.ts';
