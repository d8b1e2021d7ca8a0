// The words and bounds of a sale as the phone and the server both hold them.

/** The largest amount of money a sale may hold, in minor units: above it a sum could lose a cent. */
export const CENTS_MAX = 9_999_999_999_999;
/** The most lines one sale may have; a longer one would not fit one push with its movements. */
export const SALE_LINES_MAX = 500;
/** The ids a phone gives its sales and refunds (128 random bits, written as a UUID). */
export const RECORD_UID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';

export const PAYMENT_KINDS = ['cash', 'card', 'other'] as const;
export const DISCOUNT_KINDS = ['amount', 'percent'] as const;
