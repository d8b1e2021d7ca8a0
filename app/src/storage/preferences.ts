// Every key the app keeps in the preference store, and the sign-in guard that screens run once,
// when they are first shown. Screens reach the store through the session module
// (storage/accounts/session), which names the keys through `PrefKeys`.
import { keyValueStore } from '../platform/keyValueStore/keyValueStore';
import type { UserAccount } from '../server/types';
import { accountOfJson } from '../server/userAccount';

export const PrefKeys = {
  /** The signed-in user's id as decimal text; present means signed in at start-up. */
  LOGIN_ID: 'login_id',
  LOGIN_EMAIL: 'login_email',
  /** The user record as JSON text. */
  USER_DATA: 'user_data',
  IS_PARENT: 'is_parent',
  /** "Summary" or "Calendar" choose the start page; anything else, or none, opens the home screen. */
  STARTPAGE: 'startpage',
  /** Removed at log-out; nothing writes or reads them. */
  USER_NAME: 'user_name',
  IS_VERIFIED: 'is_verified',
  /**
   * The last backup each account stored from this phone, as JSON: account id to its time (ms since
   * the epoch) and size in bytes. Kept at log-out: it tells what the server holds, not who is in.
   */
  LAST_BACKUPS: 'last_backups',
  /** This phone's device credential while syncing is on; the server keeps only its hash. */
  SYNC_CREDENTIAL: 'sync_credential',
  /** The account that turned syncing on: only it is synced. */
  SYNC_ACCOUNT_ID: 'sync_account_id',
  /** The device the credential names; a database file of another device (an import) starts afresh. */
  SYNC_DEVICE_ID: 'sync_device_id',
  /** The name this phone syncs under, shown beside its own history lines until the server confirms them. */
  SYNC_DEVICE_NAME: 'sync_device_name',
  /**
   * This installation's receipt prefix (sales/ids.ts), kept at log-out and never in the database:
   * a file imported from another phone must not make this one number its receipts as that one.
   */
  RECEIPT_PREFIX: 'sales_receipt_prefix',
  /**
   * The next receipt counter of the prefix, as JSON {prefix, next}: a file put back from an older
   * copy must not make the phone give a number it gave before.
   */
  RECEIPT_NEXT: 'sales_receipt_next',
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
 * Reads "user_data": when an account is stored it is given back (the record whole, its id as
 * text); otherwise null, and the screen goes to the sign-in screen. A read that fails counts as
 * signed out, and so does text that is not the JSON of a record: the app only ever stores a record
 * there, and anything else cannot say who is signed in.
 */
export async function runSignInGuard(): Promise<UserAccount | null> {
  let stored: string | null;
  try {
    [[, stored]] = await keyValueStore.multiGet([PrefKeys.USER_DATA]);
  } catch {
    return null;
  }
  return isMissing(stored) || stored === '' ? null : accountOfJson(stored);
}

// ---- The start page ---------------------------------------------------------------------------

/** The pages start-up can open once someone is signed in. */
export const START_PAGES = ['Home', 'Summary', 'Calendar'] as const;
export type StartPage = (typeof START_PAGES)[number];

/** What start-up makes of a stored "startpage": only the exact texts "Summary" and "Calendar" count. */
export function startPageOf(stored: string | null | undefined): StartPage {
  return stored === 'Summary' || stored === 'Calendar' ? stored : 'Home';
}

/** The start page chosen on this phone; a store that cannot be read gives the home screen. */
export async function storedStartPage(): Promise<StartPage> {
  try {
    const [[, stored]] = await keyValueStore.multiGet([PrefKeys.STARTPAGE]);
    return startPageOf(stored);
  } catch {
    return 'Home';
  }
}

/** Makes `page` the one the next start opens: the home screen is the one with no key at all. */
export async function chooseStartPage(page: StartPage): Promise<void> {
  if (page === 'Home') await keyValueStore.removeItem(PrefKeys.STARTPAGE);
  else await keyValueStore.setItem(PrefKeys.STARTPAGE, page);
}
