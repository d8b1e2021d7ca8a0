// The bodies and replies of the account requests under /vlm/account/, as TypeBox schemas: the
// route validates by them and takes its types from them.
import { Type, type Static } from '@sinclair/typebox';

// Texts typed on a phone; this bounds what a field may cost to store and hash.
const text = Type.String({ maxLength: 1000 });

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

export const ChangePasswordReply = Type.Object({ status: Type.Literal(1), info: Type.String(), kept_device: Type.Boolean() });
export type ChangePasswordReply = Static<typeof ChangePasswordReply>;
