/**
 * The browser's cache is kept out through the request's cache mode. Sent as a header instead,
 * "Cache-Control" would make a backup address on another origin need a CORS preflight.
 */
export function splitCacheControl(headers: Record<string, string> | undefined): { headers: Record<string, string>; noStore: boolean } {
  const rest: Record<string, string> = {};
  let noStore = false;
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'cache-control') noStore ||= /\bno-store\b/i.test(value);
    else rest[name] = value;
  }
  return { headers: rest, noStore };
}
