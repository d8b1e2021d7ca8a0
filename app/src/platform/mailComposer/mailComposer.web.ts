// Web: the browser hands a mailto: address to the user's mail program. A mailto: address carries
// plain text only (mail programs show an HTML body's marks as typed), so the draft's plain-text
// body goes. The page cannot learn what the mail program made of it, so nothing is reported back.
import { mailtoAddress } from './mailtoAddress';
import type { MailComposerService } from './mailTypes';

export const mailComposer: MailComposerService = {
  async compose(draft) {
    // Going to a mailto: address leaves the page where it is; the browser opens the mail program.
    window.location.assign(mailtoAddress({ ...draft, body: draft.isHtml ? draft.textBody : draft.body }));
    return null;
  },
};
