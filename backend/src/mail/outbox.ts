/*
 * Writes outgoing mails to .eml files in a folder and reads them back as recipient, subject, links
 * and date. On the way out nodemailer hands the transport a built message, which is streamed into
 * a new file. On the way back each .eml file is split into headers and body, and the transfer
 * encoding is undone before links are collected. The two directions meet only in the folder, so
 * the transport has to be given the path that outboxDir derives from the data folder.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { Transport } from 'nodemailer';
import type MailMessage from 'nodemailer/lib/mailer/mail-message.js';

export interface OutboxInfo {
  envelope: { from: string | false; to: string[] };
  messageId: string;
  file: string;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/**
 * A nodemailer transport that writes each message, exactly as SMTP would carry it, to an .eml file in
 * the outbox folder. Used when no SMTP server is set, so a developer can read and follow the mails.
 */
export class OutboxTransport implements Transport<OutboxInfo> {
  readonly name = 'outbox';
  readonly version = '1';

  constructor(private readonly dir: string) {}

  send(mail: MailMessage<OutboxInfo>, callback: (err: Error | null, info: OutboxInfo) => void): void {
    // The time first, so that file names sort by the order the mails were written.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    // The random bytes keep apart two mails written in the same millisecond. The stamp has its
    // colons and dots replaced, so 10:20:30.123Z becomes 10-20-30-123Z.
    const file = path.join(this.dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    const envelope = mail.message.getEnvelope();
    const messageId = mail.message.messageId();
    // The folder must exist before the write stream opens. Both callbacks go to one then(), so an
    // exception thrown by the success callback cannot make the error callback run as well.
    fsp
      .mkdir(this.dir, { recursive: true, mode: 0o700 })
      .then(() => pipeline(mail.message.createReadStream(), fs.createWriteStream(file, { flags: 'wx', mode: 0o600 })))
      .then(
        () => callback(null, { envelope, messageId, file }),
        (error: Error) => callback(error, { envelope, messageId, file }),
      );
  }
}

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  links: string[];
  date: string;
}

// Reading back our own plain-text mails needs header unfolding and two transfer encodings; no mail
// parser is among the server's dependencies, and this is all that those mails use.
function splitMessage(raw: string): { headers: Map<string, string>; body: string } {
  const normalised = raw.replace(/\r\n/g, '\n');
  // The first blank line ends the headers; a message without one is all headers with an empty
  // body.
  const end = normalised.indexOf('\n\n');
  const head = end === -1 ? normalised : normalised.slice(0, end);
  const body = end === -1 ? '' : normalised.slice(end + 2);
  const headers = new Map<string, string>();
  // A folded header goes on in a line that starts with a space or tab, so "Subject: a" followed by
  // " b" is joined to "Subject: a b" before splitting. Names are kept in lower case, and a
  // repeated header keeps its last value.
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeQuotedPrintable(text: string): Buffer {
  // An "=" at the end of a line is a soft break and goes first, so that a word cut by it is whole
  // again.
  const joined = text.replace(/=\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i += 1) {
    // Bytes are collected, not characters, because one UTF-8 character may span several escapes:
    // =C3=A9 gives the bytes C3 and A9, which are only together "é". An "=" without two hex digits
    // after it stays as it is.
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i] ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

function decodeBody(body: string, encoding: string | undefined): string {
  switch (encoding?.toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable':
      return decodeQuotedPrintable(body).toString('utf8');
    default:
      return body;
  }
}

function decodeHeaderWords(value: string): string {
  // In the Q form an underscore stands for a space, so =?UTF-8?Q?a_b?= becomes "a b".
  return value.replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_all, _charset: string, kind: string, text: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64').toString('utf8')
      : decodeQuotedPrintable(text.replace(/_/g, ' ')).toString('utf8'),
  );
}

export function parseOutboxMail(file: string, raw: string): OutboxMail {
  const { headers, body } = splitMessage(raw);
  const text = decodeBody(body, headers.get('content-transfer-encoding'));
  // The Set drops a repeated link and keeps the order of first appearance.
  const links = [...new Set(text.match(/https?:\/\/[^\s<>"']+/g) ?? [])];
  const date = headers.get('date');
  return {
    file,
    to: decodeHeaderWords(headers.get('to') ?? ''),
    subject: decodeHeaderWords(headers.get('subject') ?? ''),
    links,
    date: date ? new Date(date).toISOString() : '',
  };
}

/** The outbox's mails, newest first. */
export async function listOutbox(dataDir: string): Promise<OutboxMail[]> {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (error) {
    // The transport makes the folder with the first mail, so a missing one means an empty outbox.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  // The names begin with a time stamp of fixed width, so text order is time order. Promise.all
  // keeps that order, and a single failed read rejects the whole list.
  const emls = names.filter((n) => n.endsWith('.eml')).sort().reverse();
  return Promise.all(
    emls.map(async (name) => {
      const file = path.join(dir, name);
      return parseOutboxMail(file, await fsp.readFile(file, 'utf8'));
    }),
  );
}
