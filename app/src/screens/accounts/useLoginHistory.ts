// The sign-in screen's login history: the accounts that signed in on this phone before, read on
// every focus notice (and once after a second if none came), so that a list left and come back to
// is current. Someone signed in already: the list stays as it is.
import { useCallback, useEffect, useState } from 'react';
import type { NavigationHandle } from '../../navigation/navigationTypes';
import type { UserRecord } from '../../server/types';
import { isRecord } from '../../server/userAccount';
import { LoginHistory, LoginHistoryQueries } from '../../storage/accounts/LoginHistory';
import * as session from '../../storage/accounts/session';
import { useMountedRef } from '../../ui/hooks';
import { logFailure } from '../common/logFailure';
import type { LoginHistoryItem } from './LoginHistoryList';

/** When no focus notice has come this long after the screen was first shown, the list is read anyway. */
export const HISTORY_FALLBACK_MS = 1000;

/**
 * The label of an account in the list: its name, or its user name where the name is empty. A row
 * whose record has neither (or whose stored JSON is no record at all) shows its e-mail address, so
 * that the row still has something to tap and a name a screen reader can say.
 */
function accountLabel(record: UserRecord, loginEmail: string): string {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return text(record.name) || text(record.username) || loginEmail;
}

/**
 * A list row from a table row. A stored user record that is not JSON text at all throws, which
 * stops the building of the whole list; JSON that is not a record is shown with the fall-backs.
 */
function historyItem(row: Record<string, unknown>): LoginHistoryItem {
  const userData = String(row.user_data);
  const parsed: unknown = JSON.parse(userData);
  const loginEmail = String(row.login_email);
  return {
    label: accountLabel(isRecord(parsed) ? parsed : {}, loginEmail),
    login_id: String(row.login_id),
    login_email: loginEmail,
    is_parent: String(row.is_parent),
    user_data: userData,
  };
}

/** The rows to show: null when the list is to stay as it is; an empty list shows the form. */
async function readHistory(model: LoginHistory): Promise<LoginHistoryItem[] | null> {
  let loginId: string | null;
  try {
    loginId = await session.storedLoginId();
  } catch (error) {
    logFailure('Reading login_id failed')(error);
    return null;
  }
  if (loginId !== null) return null;
  let rows: Array<Record<string, unknown>>;
  try {
    rows = await model.getLoginHistoryByQuery(LoginHistoryQueries.ALL, []);
  } catch (error) {
    logFailure('Reading the login history failed')(error);
    return [];
  }
  try {
    return rows.map(historyItem);
  } catch (error) {
    logFailure('A login history row could not be read')(error);
    return null;
  }
}

export interface LoginHistoryView {
  model: LoginHistory;
  items: LoginHistoryItem[];
  /** The list is shown in place of the form. */
  shown: boolean;
  showForm(): void;
  /** Forgets an entry and reads the list again. */
  remove(item: LoginHistoryItem): void;
}

export function useLoginHistory(navigation: NavigationHandle): LoginHistoryView {
  const [model] = useState(() => new LoginHistory());
  const [items, setItems] = useState<LoginHistoryItem[]>([]);
  const [shown, setShown] = useState(false);
  const mounted = useMountedRef();

  const check = useCallback(async (): Promise<void> => {
    const read = await readHistory(model);
    if (read === null || !mounted.current) return;
    if (read.length > 0) setItems(read);
    setShown(read.length > 0);
  }, [model, mounted]);

  useEffect(() => {
    let focusNoticed = false;
    const stopFocus = navigation.addFocusListener(() => {
      focusNoticed = true;
      void check();
    });
    const fallback = setTimeout(() => {
      if (!focusNoticed) void check();
    }, HISTORY_FALLBACK_MS);
    return () => {
      stopFocus();
      clearTimeout(fallback);
    };
  }, [navigation, check]);

  return {
    model,
    items,
    shown,
    showForm: () => setShown(false),
    remove: (item) => {
      model
        .deleteByLoginId(item.login_id)
        .catch(logFailure('Deleting a login history entry failed'))
        .then(() => check());
    },
  };
}
