// The local SMTP receiver: a real SMTP server on a loopback port that asks for STARTTLS (on a
// throwaway local certificate) and AUTH before it takes a message, then files each message it
// accepts, parsed, into the local mailbox. The backend trusts its certificate for connections
// to this receiver alone.
import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { sealSecret } from '../../server/mail/secret-box.ts';
import type { BackendContext } from '../core/context.ts';
import type { Tx } from '../core/db.ts';
import { localCertificate } from '../site/local-certificate.ts';

export const RECEIVER_USER = 'veltaro';
const MAX_MESSAGE_BYTES = 10 * 1024 * 1024;

export interface SmtpReceiver {
  host: string;
  port: number;
  user: string;
  /** The certificate it presents, the one the backend trusts for it. */
  ca: string;
  /** AUTH commands it has seen, right or wrong. */
  readonly authAttempts: number;
  stop(): Promise<void>;
  /** Listens again on the same port after stop(). */
  start(): Promise<void>;
}

export interface ReceiverOptions {
  port?: number;
  host?: string;
  user?: string;
  password: string;
  /** Leaves STARTTLS out of the greeting and takes AUTH in the clear: a server to refuse. */
  withoutStartTls?: boolean;
}

interface Trusted {
  port: number;
  ca: string;
}

const trusted = new WeakMap<BackendContext, Trusted[]>();
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** The certificate to trust for an SMTP connection, when it goes to one of this backend's receivers. */
export function receiverCertificate(ctx: BackendContext, host: string, port: number): string | undefined {
  if (!LOOPBACK_NAMES.has(host.trim().toLowerCase())) return undefined;
  return trusted.get(ctx)?.find((t) => t.port === port)?.ca;
}

/** The receiver that local mode starts beside the backend, if one is running. */
export function defaultReceiver(ctx: BackendContext): { port: number } | undefined {
  return trusted.get(ctx)?.[0];
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** RFC 3848 names for how a message came in, for its trace header. */
function protocolOf(secure: boolean, authenticated: boolean): string {
  return `ESMTP${secure ? 'S' : ''}${authenticated ? 'A' : ''}`;
}

function headerText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map(headerText).join(', ');
  if (value && typeof value === 'object') {
    const v = value as { text?: unknown; value?: unknown };
    if (typeof v.text === 'string') return v.text;
    if (typeof v.value === 'string') return v.value;
  }
  return String(value ?? '');
}

export async function startSmtpReceiver(ctx: BackendContext, opts: ReceiverOptions): Promise<SmtpReceiver> {
  const host = opts.host ?? '127.0.0.1';
  const user = opts.user ?? RECEIVER_USER;
  const { key, cert } = localCertificate();
  let port = opts.port ?? 0;
  let server: SMTPServer | null = null;
  let authAttempts = 0;

  const make = () =>
    new SMTPServer({
      name: 'veltaro-local-receiver',
      banner: 'Veltaro local SMTP receiver',
      secure: false,
      key,
      cert,
      hideSTARTTLS: opts.withoutStartTls === true,
      allowInsecureAuth: opts.withoutStartTls === true,
      authMethods: ['PLAIN', 'LOGIN'],
      authOptional: false,
      size: MAX_MESSAGE_BYTES,
      logger: false,
      closeTimeout: 2000,
      disabledCommands: opts.withoutStartTls ? ['STARTTLS'] : [],
      onAuth(auth, _session, done) {
        authAttempts += 1;
        if (auth.username === user && sameSecret(auth.password ?? '', opts.password)) {
          done(null, { user });
          return;
        }
        const refusal = new Error('Authentication credentials invalid') as Error & { responseCode?: number };
        refusal.responseCode = 535;
        done(refusal);
      },
      onData(stream, session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('error', done);
        stream.on('end', async () => {
          if ((stream as { sizeExceeded?: boolean }).sizeExceeded) {
            const e = new Error('Message exceeds the size limit') as Error & { responseCode?: number };
            e.responseCode = 552;
            done(e);
            return;
          }
          try {
            const trace = `from ${session.clientHostname || session.remoteAddress} by veltaro-local-receiver with ${protocolOf(
              session.secure,
              Boolean(session.user),
            )}; ${new Date().toUTCString()}`;
            const raw = Buffer.concat([Buffer.from(`Received: ${trace}\r\n`), ...chunks]);
            const parsed = await simpleParser(raw);
            const headers: Record<string, string> = {};
            for (const [name, value] of parsed.headers) headers[name] = headerText(value);
            // the parser folds List-* fields into one record; keep them as they were sent
            for (const { key, line } of parsed.headerLines)
              if (key.startsWith('list-')) headers[key] = line.slice(line.indexOf(':') + 1).trim();
            headers.received = trace;
            ctx.mailer.receive({
              to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()).join(', '),
              from:
                headerText(parsed.from) ||
                (session.envelope.mailFrom ? session.envelope.mailFrom.address : ''),
              subject: parsed.subject ?? '',
              text: parsed.text ?? '',
              html: typeof parsed.html === 'string' ? parsed.html : '',
              headers,
            });
            done();
          } catch (e) {
            done(e as Error);
          }
        });
      },
    });

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = make();
      s.on('error', () => {});
      // small SMTP replies must not wait for delayed acknowledgements
      (s as unknown as { server: import('node:net').Server }).server.on('connection', (socket) =>
        socket.setNoDelay(true),
      );
      const net = s.listen(port, host, () => {
        port = (net.address() as AddressInfo).port;
        server = s;
        resolve();
      });
      net.once('error', reject);
    });

  await listen();
  const entry: Trusted = { port, ca: cert };
  trusted.set(ctx, [...(trusted.get(ctx) ?? []), entry]);

  return {
    host,
    get port() {
      return port;
    },
    user,
    ca: cert,
    get authAttempts() {
      return authAttempts;
    },
    async start() {
      if (!server) await listen();
    },
    async stop() {
      const s = server;
      server = null;
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}

/**
 * The receiver of local mode and test backends, with the backend's own receiver password. Its
 * address goes into the setting that lets profiles use named internal SMTP servers, as an
 * operator would list it; nothing else on the machine becomes reachable.
 */
export async function startMailReceiver(
  backend: { ctx: BackendContext },
  port: number,
): Promise<SmtpReceiver> {
  const receiver = await startSmtpReceiver(backend.ctx, {
    port,
    password: backend.ctx.settings.smtpReceiverPassword,
  });
  allowInternalSmtp(backend.ctx.settings, receiver.host, receiver.port);
  return receiver;
}

/** Adds a local SMTP server to the allow-list setting, under its address and `localhost`. */
export function allowInternalSmtp(settings: BackendContext['settings'], host: string, port: number): void {
  for (const name of [host, 'localhost']) {
    const entry = `${name}:${port}`;
    if (!settings.smtpAllowedInternal.includes(entry)) settings.smtpAllowedInternal.push(entry);
  }
}

/**
 * The demo set's default profile: the local receiver, with its password sealed like any other.
 * Left untested, so the console shows what an operator must still do. Only into an empty table.
 */
export async function seedReceiverProfile(tx: Tx, ctx: BackendContext): Promise<void> {
  const receiver = defaultReceiver(ctx);
  if (!receiver) return;
  await tx.query(
    `insert into public.smtp_profiles (name, host, port, secure, username, password_encrypted, from_name, from_email,
                                       is_default, is_active)
     select 'Local SMTP receiver', '127.0.0.1', $1, false, $2, $3, 'Veltaro', 'no-reply@veltaro.local', true, true
      where not exists (select 1 from public.smtp_profiles)`,
    [receiver.port, RECEIVER_USER, sealSecret(ctx.settings.smtpKey, ctx.settings.smtpReceiverPassword)],
  );
}
