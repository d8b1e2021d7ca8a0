// The account requests under /vlm/account/: JSON both ways, as the sync requests.
import { Type, type Static } from '@sinclair/typebox';
import { CREDENTIALS_TEXT_MAX } from './limits.ts';

// Texts typed on a phone; this bounds what a field may cost to store and hash.
const text = Type.String({ maxLength: CREDENTIALS_TEXT_MAX });

/**
 * `POST /vlm/account/password`: the account's e-mail and current password (checked as a sign-in
 * checks them) and the new password. The phone's sync credential, when it sends one, goes in
 * `Authorization: Bearer`, never in the body.
 */
export const ChangePasswordBody = Type.Object(
  { email: text, password: text, new_password: Type.String({ maxLength: 4000 }) },
  { additionalProperties: false },
);
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

/** `kept_device`: whether the asking phone's credential was kept (every other phone's ended). */
export const ChangePasswordReply = Type.Object({ status: Type.Literal(1), info: Type.String(), kept_device: Type.Boolean() });
export type ChangePasswordReply = Static<typeof ChangePasswordReply>;
