// Bounds that the phone and the server hold alike: the phone keeps within them, and the server
// refuses what goes past them.

/** The most a quantity or a movement may be, either way. */
export const AMOUNT_MAX = 1_000_000_000;

/** The highest low-stock level: a level is compared with a quantity, so it keeps a quantity's bound. */
export const LOW_STOCK_LEVEL_MAX = AMOUNT_MAX;

/** Prices above this are a typing slip or a wrong column, not a shop's. */
export const PRICE_MAX = 1e12;

/** The longest text a change may carry (an identifier, a name, a note). */
export const TEXT_MAX = 1000;

/** The longest device name a phone may be known by to the other phones. */
export const DEVICE_NAME_MAX = 100;

/** The longest e-mail address or password a request may carry. */
export const CREDENTIALS_TEXT_MAX = 1000;

/** The longest text a form field may carry: texts typed on a phone are short. */
export const FORM_FIELD_MAX = 1000;

/**
 * Server ids are 32-bit keys in both of the server's databases; a larger one would fail the query
 * rather than find nothing.
 */
export const SERVER_ID_MAX = 2 ** 31 - 1;

/** An account id: 30 digits today, with room to spare. */
export const ACCOUNT_ID_MAX_LENGTH = 40;

/** A device's public id (32 hex digits today). */
export const DEVICE_ID_MAX_LENGTH = 64;

/** A device credential as it may be written: base64url, 43 characters today. */
export const CREDENTIAL_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * The fewest and most characters of a password set after sign-up (a reset or a change), counted
 * as a person sees them (not UTF-16 units): the phone catches a short one before it is sent.
 */
export const NEW_PASSWORD_MIN_LENGTH = 8;
export const NEW_PASSWORD_MAX_LENGTH = 1000;
