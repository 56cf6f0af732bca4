/*
 * The tables pin down which addresses count as internal, how a host and port become a checked
 * target, and how errors turn into fixed texts. The last group runs the whole path over a real
 * socket: createProfileSender resolves the target, connects to a local server and reports its
 * failure.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveHost as resolve } from '../../backend/mail/smtp-send.ts';
import { createProfileSender } from './sending.ts';
import {
  isInternalAddress,
  resolveSmtpTarget,
  SMTP_FAILURE,
  SmtpTargetRefused,
  smtpFailureText,
} from './smtp-target.ts';

describe('SMTP target addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', true],
    ['fd00:ec2::254', true],
    ['fc00::1', true],
    ['fe80::1%eth0', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['2606:4700:4700::1111', false],
  ])('%s internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });

  it('pins the checked address and keeps the name for the certificate', async () => {
    const policy = { allowedInternal: ['localhost:2525'], extraPorts: [], resolve };
    const t = await resolveSmtpTarget(policy, 'LocalHost', 2525);
    expect(isInternalAddress(t.address)).toBe(true);
    expect(t.servername).toBe('localhost');
    expect(await resolveSmtpTarget(policy, '8.8.8.8', 587)).toEqual({ address: '8.8.8.8' });
    // the allow-list names a host and a port together
    await expect(resolveSmtpTarget(policy, 'localhost', 587)).rejects.toBeInstanceOf(SmtpTargetRefused);
    // The entry matches the host as written, so allowing localhost does not allow its loopback
    // address.
    await expect(resolveSmtpTarget(policy, '127.0.0.1', 2525)).rejects.toBeInstanceOf(SmtpTargetRefused);
  });
});

describe('SMTP failures in fixed words', () => {
  // Of the 550 reply only the number reaches the text; the server's own words do not.
  it.each([
    [{ code: 'EAUTH', message: 'Invalid login: 535 go away' }, SMTP_FAILURE.signIn],
    [{ code: 'ETIMEDOUT', message: 'Greeting never received' }, SMTP_FAILURE.timeout],
    [{ code: 'ETLS', message: 'Error initiating TLS - self-signed certificate' }, SMTP_FAILURE.certificate],
    [{ code: 'ESOCKET', message: 'x' }, SMTP_FAILURE.connect],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 10.0.0.1:25' }, SMTP_FAILURE.connect],
    [{ code: 'EPROTOCOL', message: 'Invalid greeting. response=SSH-2.0-OpenSSH_9.6' }, SMTP_FAILURE.connect],
    [
      { code: 'EENVELOPE', responseCode: 550, message: '550 no such user here' },
      'The SMTP server refused the message (550).',
    ],
    [new SmtpTargetRefused('internal'), SMTP_FAILURE.connect],
  ])('%o reads %s', (error, text) => {
    expect(smtpFailureText(error)).toBe(text);
  });

  describe('a foreign service on a named port', () => {
    let server: Server;
    let port = 0;
    beforeAll(async () => {
      server = createServer((socket) => socket.end('SSH-2.0-OpenSSH_9.6 secret-build-7\r\n'));
      // Port 0 lets the system pick a free port, which can be read only once listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as { port: number }).port;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('is reported without its banner', async () => {
      // The sender is built inside the test because its allow-list entry needs that port. Without
      // the entry, loopback would be refused with this same text and the banner would never be
      // received.
      const sender = createProfileSender(
        {
          host: '127.0.0.1',
          port,
          secure: false,
          username: 'u',
          password: 'p',
          from_name: '',
          from_email: 'a@example.com',
          reply_to: null,
        },
        { allowedInternal: [`127.0.0.1:${port}`], extraPorts: [], resolve },
      );
      try {
        // An Error passed to toThrow is compared by its full message, so a banner appended to the
        // fixed text would fail here.
        await expect(sender.send({ to: 'b@example.com', subject: 's', text: 't', html: '' })).rejects.toThrow(
          new Error(SMTP_FAILURE.connect),
        );
      } finally {
        sender.close();
      }
    });
  });
});
