// Sending through a stored SMTP profile, as both runtimes do it: nodemailer (an npm package the
// hosted function runtime offers too) with STARTTLS insisted on, so a server that does not offer
// it never sees the password, and a timeout on every stage. How the connection is made is the
// runtime's part (smtp-send.ts locally); where it may go is checked here, in both.
import nodemailer from 'nodemailer';
import { resolveSmtpTarget, type SmtpTarget, type SmtpTargetPolicy, smtpFailureText } from './smtp-target.ts';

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
  /** Every address a host name resolves to, by the runtime's own resolver. */
  resolveHost(host: string): Promise<string[]>;
}

export interface TransportExtras {
  /** A certificate to trust besides the system's (the local receiver's). */
  ca?: string;
  /** nodemailer's hook for making the TCP connection. */
  getSocket?: (options: unknown, reply: (err: Error | null, socket?: unknown) => void) => void;
}

/**
 * A sender through a profile. The host is checked and resolved before the first connection and
 * the connection goes to that checked address (the certificate still checked against the name);
 * a failure reads as one of the fixed texts, never as what the remote end answered.
 */
export function createProfileSender(
  p: SendingProfile,
  policy: SmtpTargetPolicy,
  connections = 1,
  extras: TransportExtras = {},
): ProfileSender {
  const make = (target: SmtpTarget) => {
    const options = {
      host: target.address,
      port: p.port,
      secure: p.secure,
      requireTLS: !p.secure,
      ...(target.servername ? { servername: target.servername } : {}),
      auth: p.username ? { user: p.username, pass: p.password } : undefined,
      ...SMTP_TIMEOUTS,
      tls: { minVersion: 'TLSv1.2' as const, ...(extras.ca ? { ca: [extras.ca] } : {}) },
      disableFileAccess: true,
      disableUrlAccess: true,
      ...(extras.getSocket ? { getSocket: extras.getSocket as any } : {}),
    };
    return connections > 1
      ? nodemailer.createTransport({ ...options, pool: true, maxConnections: connections, maxMessages: 500 })
      : nodemailer.createTransport(options);
  };
  let transport: ReturnType<typeof make> | null = null;
  let opening: Promise<ReturnType<typeof make>> | null = null;
  const open = () => {
    opening ??= resolveSmtpTarget(policy, p.host, p.port).then((target) => {
      transport = make(target);
      return transport;
    });
    return opening;
  };
  return {
    async send(mail) {
      try {
        const info = await (await open()).sendMail({
          from: { name: p.from_name, address: p.from_email },
          to: mail.to,
          ...(p.reply_to ? { replyTo: p.reply_to } : {}),
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          ...(mail.headers ? { headers: mail.headers } : {}),
        });
        return String(info.response ?? '');
      } catch (e) {
        throw new Error(smtpFailureText(e));
      }
    },
    close: () => transport?.close(),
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
