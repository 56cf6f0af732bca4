// One mailer for everything the backend sends: SMTP when configured, otherwise a local
// mailbox that the /dev routes show (local mode only).
import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../core/settings.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one-time code of a code e-mail, kept beside the message in the local mailbox. */
  code?: string;
}

export interface StoredMail extends OutgoingMail {
  id: number;
  created_at: string;
  /** The sender as the message names it. */
  from: string;
  /** Header fields of a message that arrived over SMTP (lower-case names); empty otherwise. */
  headers: Record<string, string>;
}

export type ReceivedMail = Omit<StoredMail, 'id' | 'created_at'>;

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  /** Files a message that the local SMTP receiver accepted. */
  receive(mail: ReceivedMail): void;
  /** Newest first; empty when mail goes out over SMTP. */
  list(): StoredMail[];
  clear(): void;
}

const MAILBOX_LIMIT = 500;

export function createMailer(opts: { smtp?: SmtpSettings; from: string }): Mailer {
  const box: StoredMail[] = [];
  let seq = 0;
  const file = (mail: ReceivedMail) => {
    box.unshift({ ...mail, id: ++seq, created_at: new Date().toISOString() });
    if (box.length > MAILBOX_LIMIT) box.length = MAILBOX_LIMIT;
  };
  const transport = opts.smtp
    ? nodemailer.createTransport({
        host: opts.smtp.host,
        port: opts.smtp.port,
        secure: opts.smtp.secure,
        auth: opts.smtp.user ? { user: opts.smtp.user, pass: opts.smtp.pass } : undefined,
      })
    : null;
  return {
    async send(mail) {
      if (transport) {
        await transport.sendMail({
          from: opts.from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
        return;
      }
      file({ ...mail, from: opts.from, headers: {} });
    },
    receive: file,
    list: () => box.slice(),
    clear: () => {
      box.length = 0;
    },
  };
}
