// Sending through a stored SMTP profile, as both runtimes do it: nodemailer (an npm package the
// hosted function runtime offers too) with STARTTLS insisted on, so a server that does not offer
// it never sees the password, and a timeout on every stage. How the connection is made is the
// runtime's part (smtp-send.ts locally).
import nodemailer from 'nodemailer';

export interface SendingProfile {
  host: string;
  port: number;
  /** true: implicit TLS; false: STARTTLS, required. */
  secure: boolean;
  username: string;
  password: string;
  from_name: string;
  from_email: string;
  reply_to: string | null;
}

export interface ProfileMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export const SMTP_TIMEOUTS = {
  connectionTimeout: 10_000,
  greetingTimeout: 10_000,
  socketTimeout: 20_000,
  dnsTimeout: 10_000,
};

export interface ProfileSender {
  /** The server's reply to the accepted message. Throws with the server's reply or the transport's reason. */
  send(mail: ProfileMail & { headers?: Record<string, string> }): Promise<string>;
  close(): void;
}

/** Opens senders through profiles; `connections` > 1 keeps a small pool open. */
export interface SmtpConnector {
  open(p: SendingProfile, connections?: number): ProfileSender;
}

export interface TransportExtras {
  /** A certificate to trust besides the system's (the local receiver's). */
  ca?: string;
  /** nodemailer's hook for making the TCP connection. */
  getSocket?: (options: unknown, reply: (err: Error | null, socket?: unknown) => void) => void;
}

export function createProfileSender(
  p: SendingProfile,
  connections = 1,
  extras: TransportExtras = {},
): ProfileSender {
  const options = {
    host: p.host,
    port: p.port,
    secure: p.secure,
    requireTLS: !p.secure,
    auth: p.username ? { user: p.username, pass: p.password } : undefined,
    ...SMTP_TIMEOUTS,
    tls: { minVersion: 'TLSv1.2' as const, ...(extras.ca ? { ca: [extras.ca] } : {}) },
    disableFileAccess: true,
    disableUrlAccess: true,
    ...(extras.getSocket ? { getSocket: extras.getSocket as any } : {}),
  };
  const transport =
    connections > 1
      ? nodemailer.createTransport({ ...options, pool: true, maxConnections: connections, maxMessages: 500 })
      : nodemailer.createTransport(options);
  return {
    async send(mail) {
      const info = await transport.sendMail({
        from: { name: p.from_name, address: p.from_email },
        to: mail.to,
        ...(p.reply_to ? { replyTo: p.reply_to } : {}),
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        ...(mail.headers ? { headers: mail.headers } : {}),
      });
      return String(info.response ?? '');
    },
    close: () => transport.close(),
  };
}

/** One message through a profile, on a connection of its own. */
export async function sendWithProfile(
  ctx: { smtp: SmtpConnector },
  p: SendingProfile,
  mail: ProfileMail,
): Promise<string> {
  const sender = ctx.smtp.open(p);
  try {
    return await sender.send(mail);
  } finally {
    sender.close();
  }
}
