// Before signing out or changing account: sales made on this phone that the server does not hold
// yet are counted and told, and the person chooses. They are never lost by signing out (they stay
// in the phone's database), but whoever signs in next sees them only after the first account is back.
import { debugLog } from '../../platform/debugLog/debugLog';
import { showAlert } from '../../ui/feedback';
import { salesNotOnServer } from '../../storage/sales';

export function unsentSalesText(count: number): string {
  return count === 1
    ? '1 sale made on this phone is not on the server yet. It stays on this phone and is not lost.'
    : `${count} sales made on this phone are not on the server yet. They stay on this phone and are not lost.`;
}

/**
 * Runs `signOut` at once when every sale is on the server (or none was made); otherwise asks
 * first, and runs it on "Sign out anyway". A count that cannot be read asks too: it cannot say none.
 * `otherwise` runs when there is nothing to ask, in place of `signOut` (the usual confirmation).
 */
export async function askAboutUnsentSales(signOut: () => void, otherwise: () => void = signOut): Promise<void> {
  let count: number | null;
  try {
    count = await salesNotOnServer();
  } catch (error) {
    debugLog.log(error);
    count = null;
  }
  if (count === 0) {
    otherwise();
    return;
  }
  showAlert(
    count === null ? 'Sales made on this phone may not be on the server yet. They stay on this phone and are not lost.' : unsentSalesText(count),
    [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out anyway', onPress: signOut },
    ],
    { title: 'Sales not on the server', cancelable: false },
  );
}
