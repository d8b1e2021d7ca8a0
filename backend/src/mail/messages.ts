/** The server's two mails, as plain text with one link each. */
export interface MailContent {
  subject: string;
  text: string;
}

/**
 * The link gets a line of its own, so the pattern in parseOutboxMail, which reads on to the next
 * whitespace, picks it up without neighbouring punctuation. The hours only fill the wording, 1
 * giving "1 hour" and 24 giving "24 hours"; nothing here makes the link expire.
 */
export function recoveryMail(link: string, hours: number): MailContent {
  return {
    subject: 'Reset your Velmora password',
    text: [
      'Someone asked to reset the password of the Velmora account for this e-mail address.',
      '',
      'To choose a new password, open this link:',
      link,
      '',
      `The link works once and for ${hours === 1 ? '1 hour' : `${hours} hours`}. If you did not ask for it, ignore this mail: your password stays as it is.`,
    ].join('\n'),
  };
}

/**
 * Counts in days where recoveryMail counts in hours.
 */
export function verificationMail(link: string, days: number): MailContent {
  return {
    subject: 'Verify your Velmora e-mail address',
    text: [
      'Welcome to Velmora.',
      '',
      'To confirm that this e-mail address belongs to your account, open this link:',
      link,
      '',
      `The link works once and for ${days === 1 ? '1 day' : `${days} days`}.`,
    ].join('\n'),
  };
}
