// Every key the app keeps in the preference store, and the sign-in guard that screens run once,
// from `loadData`, when they are first shown. Screens read and write the store directly
// (platform/keyValueStore), naming keys through `PrefKeys`.
import type { NavigationHandle } from '../app/navigationTypes';
import { keyValueStore } from '../platform/keyValueStore';
import type { UserRecord } from '../server/types';

export const PrefKeys = {
  /** The signed-in user's id as decimal text; present means signed in at start-up. */
  LOGIN_ID: 'login_id',
  LOGIN_EMAIL: 'login_email',
  /** The user record as JSON text. */
  USER_DATA: 'user_data',
  IS_PARENT: 'is_parent',
  /** "Summary" or "Calendar" choose the start page; anything else opens the home screen. */
  STARTPAGE: 'startpage',
  /** Removed at log-out; nothing writes or reads them. */
  USER_NAME: 'user_name',
  IS_VERIFIED: 'is_verified',
} as const;

/**
 * A value that counts as not stored. The text "undefined" is what older writes left behind for a
 * missing field, so every reader takes it as absent. The empty text is NOT missing here: only the
 * sign-in guard also treats it so.
 */
export function isMissing(value: string | null | undefined): value is null | undefined | 'undefined' {
  return value === null || value === undefined || value === 'undefined';
}

/**
 * Reads "user_data": when a user record is stored it is given back; otherwise the screen is sent
 * to the sign-in screen (navigate, so the screen stays below it) and null is given. A read that
 * fails counts as signed out.
 */
export async function runSignInGuard(navigation: NavigationHandle): Promise<UserRecord | null> {
  let stored: string | null;
  try {
    [[, stored]] = await keyValueStore.multiGet([PrefKeys.USER_DATA]);
  } catch {
    navigation.navigate('LoginScreen', {});
    return null;
  }
  const user = isMissing(stored) || stored === '' ? null : parseUserRecord(stored);
  if (user === null) navigation.navigate('LoginScreen', {});
  return user;
}

// The app only ever stores the JSON text of a user record under "user_data". Anything else there
// (text that is not JSON, or JSON that is not a record: an array, a number, null) cannot say who
// is signed in, so it counts as signed out and the user signs in again.
function parseUserRecord(text: string): UserRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as UserRecord) : null;
}
