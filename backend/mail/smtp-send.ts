// Sending one message through a stored SMTP profile. STARTTLS profiles insist on the upgrade, so
// a server that does not offer it never sees the password; every stage has a timeout; the local
// receiver's certificate is trusted for connections to it alone.
import { connect } from 'node:net';
import nodemailer from 'nodemailer';
import type { BackendContext } from '../core/context.ts';
import { receiverCertificate } from './receiver.ts';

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

type SocketReply = (err: Error | null, socket?: { connection: import('node:net').Socket }) => void;

/**
 * The TCP connection, made here so that it can skip Nagle's delay: SMTP's short command and
 * reply turns otherwise wait on delayed acknowledgements, tens of milliseconds per message.
 */
function socketFor(host: string, port: number) {
  return (_options: unknown, reply: SocketReply) => {
    let answered = false;
    const answer = (err: Error | null) => {
      if (answered) return;
      answered = true;
      if (err) {
        socket.destroy();
        reply(err);
      } else {
        socket.setTimeout(0);
        reply(null, { connection: socket });
      }
    };
    const socket = connect({ host: host.replace(/^\[|\]$/g, ''), port });
    socket.setNoDelay(true);
    socket.setTimeout(SMTP_TIMEOUTS.connectionTimeout, () =>
      answer(Object.assign(new Error('Connection timeout'), { code: 'ETIMEDOUT' })),
    );
    socket.once('connect', () => answer(null));
    socket.once('error', (e) => answer(e));
  };
}

/** A sender for many messages through one profile; `connections` > 1 keeps a small pool open. */
export function openProfileSender(ctx: BackendContext, p: SendingProfile, connections = 1): ProfileSender {
  const ca = receiverCertificate(ctx, p.host, p.port);
  const options = {
    host: p.host,
    port: p.port,
    secure: p.secure,
    requireTLS: !p.secure,
    auth: p.username ? { user: p.username, pass: p.password } : undefined,
    ...SMTP_TIMEOUTS,
    tls: { minVersion: 'TLSv1.2' as const, ...(ca ? { ca: [ca] } : {}) },
    disableFileAccess: true,
    disableUrlAccess: true,
    getSocket: socketFor(p.host, p.port),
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
  ctx: BackendContext,
  p: SendingProfile,
  mail: ProfileMail,
): Promise<string> {
  const sender = openProfileSender(ctx, p);
  try {
    return await sender.send(mail);
  } finally {
    sender.close();
  }
}
