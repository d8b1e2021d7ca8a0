import addressparser from 'nodemailer/lib/addressparser/index.js';

// C0 and C1 control characters, DEL included: no mail address holds one, and the mail parser drops
// some of them silently, so "b\0oss@x" would reach boss@x.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The text as the one recipient it names, or undefined. The mailer parses the address it is given, so
 * a text it would read as another recipient (a list, a display name with an address in brackets, a
 * group) would let many accounts share one mailbox: only a text that parses to exactly itself is one.
 */
export function soleRecipient(text: string): string | undefined {
  if (CONTROL.test(text)) return undefined;
  const parsed = addressparser(text);
  const [only] = parsed;
  if (parsed.length !== 1 || only === undefined || 'group' in only) return undefined;
  return only.name === '' && only.address === text ? text : undefined;
}

/** What the mail limits count: every mailbox the mailer would read in the text, in lower case. */
export function mailboxKey(text: string): string {
  return addressparser(text.replace(CONTROL, ''), { flatten: true })
    .map((a) => a.address.trim().toLowerCase())
    .filter(Boolean)
    .sort()
    .join(',');
}
