// Which protocol a sync request speaks. It goes in a header, beside the credential: both are read
// before a byte of the body is, so that a body written for another protocol is never read as this
// one. A request without it speaks version 1 (the phones from before the header existed).

/** The header that names the request's protocol version (HTTP headers are read case-insensitively). */
export const PROTOCOL_HEADER = 'vlm-protocol';

/** The version this code speaks. */
export const PROTOCOL_VERSION = 1;

/** The version of a request that names none. */
export const UNNAMED_PROTOCOL_VERSION = 1;

/** The `error` of the refusal of a request whose version the server does not speak. */
export const UNSUPPORTED_PROTOCOL = 'unsupported_protocol_version';

/**
 * The version a header value names: a whole number written in decimal digits alone; null for any
 * other text, which names no version the server could speak. No header is the unnamed version.
 */
export function protocolVersionOf(header: string | undefined): number | null {
  if (header === undefined) return UNNAMED_PROTOCOL_VERSION;
  const text = header.trim();
  return /^[1-9][0-9]{0,8}$/.test(text) ? Number(text) : null;
}
