import { createPrivateKey, X509Certificate } from 'node:crypto';
import { get } from 'node:https';
import { describe, expect, it } from 'vitest';
import { integer, localCertificate } from './local-certificate.ts';
import { startSiteServer } from './site-server.ts';

describe('local TLS', () => {
  it('makes a self-signed certificate for the loopback names that matches its key', () => {
    const now = new Date('2026-03-14T12:00:00Z');
    const { key, cert } = localCertificate(now, 30);
    const x = new X509Certificate(cert);
    expect(x.checkPrivateKey(createPrivateKey(key))).toBe(true);
    expect(x.verify(x.publicKey)).toBe(true);
    expect(x.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x.checkHost('localhost')).toBe('localhost');
    expect(x.ca).toBe(false);
    expect([new Date(x.validFrom) < now, new Date(x.validTo) > now]).toEqual([true, true]);
  });

  it.each([
    ['00 00 7f', '02 01 7f'],
    ['00 80', '02 02 00 80'],
    ['80', '02 02 00 80'],
    ['00 00', '02 01 00'],
    ['01 02', '02 02 01 02'],
  ])('encodes the integer %s minimally as %s', (input, der) => {
    const hex = (s: string) => Buffer.from(s.replace(/ /g, ''), 'hex');
    expect(integer(hex(input)).toString('hex')).toBe(hex(der).toString('hex'));
  });

  it('makes a certificate every time, whatever the random serial starts with', () => {
    for (let i = 0; i < 300; i++) expect(() => new X509Certificate(localCertificate().cert)).not.toThrow();
  });

  it('serves the same site over https, trusted when the certificate is', async () => {
    const site = await startSiteServer({
      port: 0,
      tlsPort: 0,
      settings: () => ({ backendUrl: 'http://127.0.0.1', publishableKey: 'k' }),
    });
    try {
      expect(site.secureUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const cert = await peerCertificate(site.secureUrl!);
      const body = await new Promise<string>((ok, fail) => {
        get(`${site.secureUrl}/config.js`, { ca: cert }, (res) => {
          let s = '';
          res.on('data', (c) => {
            s += c;
          });
          res.on('end', () => ok(s));
        }).on('error', fail);
      });
      expect(body).toContain('VELTARO_CONFIG');
    } finally {
      await site.close();
    }
  });
});

/** The certificate the listener presents, read without trusting it, then trusted explicitly. */
function peerCertificate(url: string): Promise<string> {
  return new Promise((ok, fail) => {
    const req = get(url, { rejectUnauthorized: false }, (res) => {
      const raw = (res.socket as import('node:tls').TLSSocket).getPeerX509Certificate();
      res.resume();
      ok(raw!.toString());
    });
    req.on('error', fail);
  });
}
