// What a password set after sign-up must be: set through a recovery link or changed from the app.
// Length alone, counted in characters as a person sees them (not UTF-16 units): rules of kinds of
// characters make passwords harder to remember, not to guess.

import { NEW_PASSWORD_MAX_LENGTH, NEW_PASSWORD_MIN_LENGTH } from '@velmora/protocol';

export { NEW_PASSWORD_MAX_LENGTH, NEW_PASSWORD_MIN_LENGTH };

/** Why the password cannot be the account's new one, or undefined when it can. */
export function newPasswordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < NEW_PASSWORD_MIN_LENGTH) return `The password must have at least ${NEW_PASSWORD_MIN_LENGTH} characters.`;
  if (length > NEW_PASSWORD_MAX_LENGTH) return 'The password is too long.';
  return undefined;
}
