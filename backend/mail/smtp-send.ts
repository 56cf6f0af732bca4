// SMTP connections as the local server makes them: the local receiver's certificate is trusted
// for connections to it alone, and the TCP connection skips Nagle's delay.
import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import {
  createProfileSender,
  type ProfileSender,
  type SendingProfile,
  SMTP_TIMEOUTS,
  type TransportExtras,
} from '../../server/mail/sending.ts';
import { smtpPolicy } from '../../server/mail/smtp-target.ts';
import type { BackendContext } from '../core/context.ts';
import { receiverCertificate } from './receiver.ts';

type SocketReply = (err: Error | null, socket?: { connection: import('node:net').Socket }) => void;

/**
 * The TCP connection, made here so that it can skip Nagle's delay: SMTP's short command and
 * reply turns otherwise wait on delayed acknowledgements, tens of milliseconds per message.
 */
function socketFor() {
  return (options: unknown, reply: SocketReply) => {
    // the address the sender checked and pinned, never the profile's name again
    const { host, port } = options as { host: string; port: number };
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
    const socket = connect({ host, port });
    socket.setNoDelay(true);
    socket.setTimeout(SMTP_TIMEOUTS.connectionTimeout, () =>
      answer(Object.assign(new Error('Connection timeout'), { code: 'ETIMEDOUT' })),
    );
    socket.once('connect', () => answer(null));
    socket.once('error', (e) => answer(e));
  };
}

/** Every address of a host name, as the system resolver answers (hosts file included). */
export async function resolveHost(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
}

/** A sender for many messages through one profile; `connections` > 1 keeps a small pool open. */
export function openProfileSender(ctx: BackendContext, p: SendingProfile, connections = 1): ProfileSender {
  const ca = receiverCertificate(ctx, p.host, p.port);
  return createProfileSender(p, smtpPolicy(ctx.settings, resolveHost), connections, {
    ca,
    getSocket: socketFor() as TransportExtras['getSocket'],
  });
}
