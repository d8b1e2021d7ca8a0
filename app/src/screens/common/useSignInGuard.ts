// The sign-in guard as screens run it: once, when the screen is first shown. With an account
// stored the screen carries on with it; with none (or a store that cannot be read) it goes to the
// sign-in screen, navigating so that the screen stays below it.
import { useEffect, useRef, useState } from 'react';
import type { NavigationHandle } from '../../navigation/navigationTypes';
import type { UserAccount } from '../../server/types';
import { runSignInGuard } from '../../storage/preferences';

/**
 * Gives the account once it is read (null until then, and when none is stored). `onChecked` hears
 * how the check ended, the account or null, once the sign-in screen has been asked for, also when
 * the screen is gone by then.
 */
export function useSignInGuard(navigation: NavigationHandle, onChecked?: (account: UserAccount | null) => void | Promise<void>): UserAccount | null {
  const [account, setAccount] = useState<UserAccount | null>(null);
  const then = useRef(onChecked);
  then.current = onChecked;
  const latestNavigation = useRef(navigation);
  latestNavigation.current = navigation;
  useEffect(() => {
    let shown = true;
    void runSignInGuard().then((found) => {
      if (shown && found === null) latestNavigation.current.navigate('LoginScreen', {});
      else if (shown) setAccount(found);
      // Also for a screen gone meanwhile: work it started may be waiting for the account.
      void then.current?.(found);
    });
    return () => {
      shown = false;
    };
    // Once per screen: a screen that comes back into view does not check again.
  }, []);
  return account;
}

/**
 * The guard, with the account also as a promise of its read: what needs the account id waits for
 * it, so a tap before the record is read still goes under the right account, and never under none.
 */
export function useAccountRead(navigation: NavigationHandle, onChecked?: (account: UserAccount | null) => void | Promise<void>) {
  const [gate] = useState(() => {
    let resolve: (account: UserAccount | null) => void = () => undefined;
    const promise = new Promise<UserAccount | null>((settle) => {
      resolve = settle;
    });
    return { promise, resolve };
  });
  const account = useSignInGuard(navigation, (found) => {
    gate.resolve(found);
    return onChecked?.(found);
  });
  return { account, accountRead: gate.promise };
}
