import type { Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { OutboxTransport } from './outbox.js';
import type { MailContent } from './messages.js';
import { soleRecipient } from '../accounts/mail-address.js';

export interface Mailer {
  /** "smtp" when mails leave the machine, "outbox" when they are written to the outbox folder. */
  readonly mode: 'smtp' | 'outbox';
  send(to: string, content: MailContent): Promise<void>;
  close(): void;
}

export function createMailer(options: {
  smtpUrl: string | undefined;
  outboxDir: string;
  from: string;
  log: FastifyBaseLogger;
}): Mailer {
  const mode = options.smtpUrl ? 'smtp' : 'outbox';
  // Made at the first mail: the mail library's code is not held in memory by a server that sends none.
  let transporter: Promise<Transporter> | undefined;
  const transport = () =>
    (transporter ??= import('nodemailer').then(({ default: nodemailer }) =>
      options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : nodemailer.createTransport(new OutboxTransport(options.outboxDir)),
    ));
  return {
    mode,
    async send(to, content) {
      // An account stored before addresses were checked may name other mailboxes than its own.
      if (soleRecipient(to) === undefined) throw new Error('the recipient is not one plain mail address');
      await (await transport()).sendMail({ from: options.from, to, subject: content.subject, text: content.text });
      // Subject and recipient only: the body holds a live link.
      options.log.info({ mail: { to, subject: content.subject, via: mode } }, 'mail sent');
    },
    close() {
      void transporter?.then(
        (made) => made.close(),
        () => {},
      );
    },
  };
}
