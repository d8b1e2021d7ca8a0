/** A prepared e-mail, handed to the phone's mail composer for the user to send. */
export interface MailDraft {
  recipients: string[];
  subject: string;
  body: string;
  /** The body is HTML (line breaks written as <br>). */
  isHtml: boolean;
  /**
   * The same body as plain text, for a composer that takes no HTML (a mailto: address): line
   * breaks where the HTML has <br>, none of the HTML's own markup, and what the user typed as typed.
   */
  textBody: string;
}

/** What the composer tells once it is done with a draft: a title-like text and a message. */
export interface MailReport {
  error: string;
  event: string;
}

export interface MailComposerService {
  /**
   * Opens the draft in the mail composer. Gives a report when the composer has something to tell
   * (no mail app, a failure, the mail sent or saved), null otherwise.
   */
  compose(draft: MailDraft): Promise<MailReport | null>;
}
