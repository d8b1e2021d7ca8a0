// The HTTP statuses whose meaning the phone reads in a reply: the server answers with them and the
// phone's server module turns each into an outcome, so both take the numbers from here.

export const HttpStatus = {
  OK: 200,
  /** A field or change the server does not take (the reply names which). */
  BAD_REQUEST: 400,
  /** A wrong address or password, or a device credential the server does not know (any more). */
  UNAUTHORIZED: 401,
  /** A device credential of another account than the one named. */
  FORBIDDEN: 403,
  /** A body that did not arrive in time: worth sending again. */
  REQUEST_TIMEOUT: 408,
  /** The request does not fit what the server holds: changes missing, a cursor ahead, too many devices. */
  CONFLICT: 409,
  /** More than the server takes in one request. */
  PAYLOAD_TOO_LARGE: 413,
  /** A rate limit: try again after the reply's Retry-After. */
  TOO_MANY_REQUESTS: 429,
  /** The server is busy or its database cannot be reached: try again later. */
  SERVICE_UNAVAILABLE: 503,
  /** The shop's synced data is at its quota: a 5xx that is not worth retrying soon. */
  INSUFFICIENT_STORAGE: 507,
} as const;
