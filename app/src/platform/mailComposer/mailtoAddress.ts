// The address of a prepared e-mail, shared by the web adapter and its tests. Written here because
// the mail library's own web form encodes the query as a form (a blank becomes "+"), and mail
// programs read a "+" in a mailto: address as a plus sign, not a blank.
import type { MailDraft } from './mailTypes';

/**
 * `mailto:` + recipients + subject and body, each text percent-encoded whole (a blank is %20), so
 * that no "&", "=", "#" or "?" typed by the user can end a field early. The "@" of each recipient
 * stays as it is.
 */
export function mailtoAddress(draft: Pick<MailDraft, 'recipients' | 'subject' | 'body'>): string {
  const to = draft.recipients.map((address) => encodeURIComponent(address).replace(/%40/g, '@')).join(',');
  return `mailto:${to}?subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(draft.body)}`;
}
