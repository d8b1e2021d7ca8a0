// The live channel (`GET /vlm/sync/live`, a WebSocket), on which the server tells a phone that its
// account has something new to pull; nothing of the data travels on it.

/**
 * Close codes of the live channel, beside the standard ones (1001: the server is closing; 1011: it
 * failed). The phone falls back to its timer on any of them; on 4401 and 4403 it stops trying until
 * syncing is set up again, since its pushes and pulls would be refused the same way. 4401 also ends
 * a connection in step whose credential ends (a device removed, a new password, the account closed).
 */
export const LIVE_CLOSE = {
  badHello: 4400,
  invalidCredential: 4401,
  otherAccount: 4403,
  helloTimeout: 4408,
  tooMany: 4429,
} as const;

/** The close codes after which trying again is useless until syncing is set up again. */
export const LIVE_REFUSED_CODES: ReadonlySet<number> = new Set([LIVE_CLOSE.invalidCredential, LIVE_CLOSE.otherAccount]);

/** The most the phone's first message may take: a credential is a few dozen characters, an account id a few more. */
export const LIVE_MAX_MESSAGE_BYTES = 1024;
