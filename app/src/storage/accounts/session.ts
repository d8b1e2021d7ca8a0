// Who is signed in on this phone: signing in and registering through the server, adopting an
// account (its preference keys, and for a sign-in its login history row), reading the signed-in
// account back, and signing out. Screens go through here instead of writing store keys, building
// SQL or reading status codes.
//
// Writes are issued at once, in the order below; the store carries its operations out in the
// order issued, so a screen may navigate without waiting and the next screen's read sees them.
// Each adopting operation gives one promise for all of its work, which never rejects: a failed
// write goes to the debug log, and the next reader sees whatever the store holds.
import { debugLog } from '../../platform/debugLog/debugLog';
import { formatDate } from '../../platform/dates/dates';
import { keyValueStore } from '../../platform/keyValueStore/keyValueStore';
import * as api from '../../server/api';
import type { Outcome, UserAccount } from '../../server/types';
import { accountOfJson } from '../../server/userAccount';
import { LoginHistory, LoginHistoryQueries, type LoginHistoryEntry } from './LoginHistory';
import { PrefKeys, isMissing, startPageOf } from '../preferences';
import { changePassword as requestPasswordChange, type ChangePasswordOutcome } from '../../server/account';

export type { UserAccount } from '../../server/types';

function logged(what: string): (error: unknown) => void {
  return (error) => debugLog.warn(what, error instanceof Error ? error.message : error);
}

function writeAll(writes: ReadonlyArray<readonly [string, string]>): Promise<void> {
  const issued = writes.map(([key, value]) => keyValueStore.setItem(key, value).catch(logged(`Writing ${key} failed`)));
  return Promise.all(issued).then(() => undefined);
}

function removeAll(keys: readonly string[]): Promise<void> {
  const issued = keys.map((key) => keyValueStore.removeItem(key).catch(logged(`Removing ${key} failed`)));
  return Promise.all(issued).then(() => undefined);
}

// ---- Who is signed in changes ----------------------------------------------------------------

export type SessionChange = 'signedIn' | 'signedOut';

const sessionListeners = new Set<(change: SessionChange) => void>();

/** Calls back after an account was made the phone's, and as one signs out; gives the unsubscribe. */
export function onSessionChange(listener: (change: SessionChange) => void): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

function tell(change: SessionChange): void {
  for (const listener of [...sessionListeners]) listener(change);
}

/** Settles as `written` does, and tells the listeners once the new account's keys are in. */
function thenSignedIn(written: Promise<void>): Promise<void> {
  return written.then(() => tell('signedIn'));
}

// ---- Signing in -------------------------------------------------------------------------------

/** The sign-in request: success carries the account, which `adoptSignIn` makes the signed-in one. */
export function signIn(email: string, password: string): Promise<Outcome<{ account: UserAccount }>> {
  return api.login(email, password);
}

/**
 * Makes a signed-in account the phone's: "login_email", "login_id" and "user_data", in this
 * order. ("is_parent" is written only by a one-tap sign-in.)
 */
export function adoptSignIn(account: UserAccount): Promise<void> {
  return thenSignedIn(writeAll([
    [PrefKeys.LOGIN_EMAIL, account.email],
    [PrefKeys.LOGIN_ID, account.id],
    [PrefKeys.USER_DATA, account.json],
  ]));
}

// Recordings of every sign-in run one after the other: "is there a row? then insert" of two
// overlapping sign-ins of one account would otherwise both find no row and add two.
let recordings: Promise<void> = Promise.resolve();

/**
 * Records a signed-in account in the login history through `history`: one row per account id,
 * added on its first sign-in and changed on the later ones. Settles when done; never rejects.
 */
export function recordSignIn(history: LoginHistory, account: UserAccount, at: Date = new Date()): Promise<void> {
  const now = formatDate(at, 'YYYY-MM-DD HH:mm:ss');
  const entry: LoginHistoryEntry = {
    login_id: account.id,
    user_data: account.json,
    login_email: account.email,
    is_parent: account.isParent,
    date_created: now,
    date_modified: now,
  };
  const recording = recordings.then(() => recordEntry(history, entry));
  recordings = recording;
  return recording;
}

async function recordEntry(history: LoginHistory, entry: LoginHistoryEntry): Promise<void> {
  let exists: boolean;
  try {
    exists = await history.isLoginExist(LoginHistoryQueries.BY_LOGIN_ID, [entry.login_id]);
  } catch (error) {
    logged('Login history: the existence query failed; the account is not recorded')(error);
    return;
  }
  try {
    if (exists) await history.updateByLoginId(entry.login_id, entry);
    else await history.create(entry);
  } catch (error) {
    logged('Login history: recording the account failed')(error);
  }
}

/** A login history row as one-tap sign-in takes it. */
export interface HistoryAccount {
  login_id: string;
  login_email: string;
  is_parent: string;
  user_data: string;
}

/** One-tap sign-in: "user_data", "login_email", "login_id" and "is_parent" from the row. */
export function adoptHistoryAccount(row: HistoryAccount): Promise<void> {
  return thenSignedIn(writeAll([
    [PrefKeys.USER_DATA, row.user_data],
    [PrefKeys.LOGIN_EMAIL, row.login_email],
    [PrefKeys.LOGIN_ID, row.login_id],
    [PrefKeys.IS_PARENT, row.is_parent],
  ]));
}

// ---- Registering ------------------------------------------------------------------------------

export type { RegistrationFields } from '../../server/api';

/** The registration request: success carries the new account; "alreadyRegistered" is status 2. */
export function register(fields: api.RegistrationFields): ReturnType<typeof api.register> {
  return api.register(fields);
}

/** Makes a new account the phone's: "user_data", "login_email" and "login_id", in this order. */
export function adoptRegistration(account: UserAccount): Promise<void> {
  return thenSignedIn(writeAll([
    [PrefKeys.USER_DATA, account.json],
    [PrefKeys.LOGIN_EMAIL, account.email],
    [PrefKeys.LOGIN_ID, account.id],
  ]));
}

// ---- Reading ----------------------------------------------------------------------------------

/**
 * The signed-in account from "user_data", or null when none is stored (nothing, the empty text,
 * "undefined", or text that is not the JSON of a record). Rejects when the store cannot be read.
 */
export async function signedInAccount(): Promise<UserAccount | null> {
  const [[, stored]] = await keyValueStore.multiGet([PrefKeys.USER_DATA]);
  if (isMissing(stored) || stored === '') return null;
  return accountOfJson(stored);
}

/**
 * Where start-up goes: the sign-in screen unless "login_id" holds a value (even the empty text;
 * the start page's own guard decides then), else the start page that "startpage" names exactly
 * ("Summary" or "Calendar"), else the home screen. A store that cannot be read means signed out.
 */
export async function startRoute(): Promise<'LoginScreen' | 'HomeScreen' | 'SummaryScreen' | 'CalendarScreen'> {
  let stored: Map<string, string | null>;
  try {
    stored = new Map(await keyValueStore.multiGet([PrefKeys.LOGIN_ID, PrefKeys.STARTPAGE]));
  } catch {
    return 'LoginScreen';
  }
  if (isMissing(stored.get(PrefKeys.LOGIN_ID))) return 'LoginScreen';
  const page = startPageOf(stored.get(PrefKeys.STARTPAGE));
  return page === 'Summary' ? 'SummaryScreen' : page === 'Calendar' ? 'CalendarScreen' : 'HomeScreen';
}

/** "login_id" as stored, or null when it holds no value (the empty text is a value here). */
export async function storedLoginId(): Promise<string | null> {
  const [[, stored]] = await keyValueStore.multiGet([PrefKeys.LOGIN_ID]);
  return isMissing(stored) ? null : stored;
}

// ---- Changing the password ------------------------------------------------------------------

export type { ChangePasswordOutcome } from '../../server/account';

/**
 * Sets the signed-in account's new password. A phone that syncs this account sends its credential
 * along and keeps it; every other phone's ends on the server and asks for the password again. A
 * store that cannot be read sends none, and then this phone's ends too (its next sync says so).
 */
export async function changePassword(account: UserAccount, current: string, next: string): Promise<ChangePasswordOutcome> {
  const [[, credential], [, syncAccountId]] = await keyValueStore
    .multiGet([PrefKeys.SYNC_CREDENTIAL, PrefKeys.SYNC_ACCOUNT_ID])
    .catch((): [string, string | null][] => [
      [PrefKeys.SYNC_CREDENTIAL, null],
      [PrefKeys.SYNC_ACCOUNT_ID, null],
    ]);
  const own = !isMissing(credential) && credential !== '' && syncAccountId === account.id ? credential : undefined;
  return requestPasswordChange(account.email, current, next, own);
}

// ---- Signing out ------------------------------------------------------------------------------

/**
 * Log-out: the account's keys go, with "user_name" and "is_verified"; "is_parent", the start page
 * and the local database stay. Settles once every removal is done.
 */
export function signOut(): Promise<void> {
  // Told first: nothing more is synced for the account from this moment.
  tell('signedOut');
  return removeAll([PrefKeys.LOGIN_EMAIL, PrefKeys.LOGIN_ID, PrefKeys.USER_NAME, PrefKeys.IS_VERIFIED, PrefKeys.USER_DATA]);
}

/** After the account was closed on the server: its keys go, "is_parent" too. Settles once done. */
export function forgetClosedAccount(): Promise<void> {
  tell('signedOut');
  return removeAll([PrefKeys.LOGIN_EMAIL, PrefKeys.LOGIN_ID, PrefKeys.IS_PARENT, PrefKeys.USER_DATA]);
}
