/*
 * Calls hostedDocumentLinks with a fake fetch as its third argument, so no request leaves the
 * test. The success case records the request and checks both what was sent and the address built
 * from the answer. The failure cases check that an unusable answer becomes a rejection.
 */
import { describe, expect, it } from 'vitest';
import { hostedDocumentLinks } from './hosted-links.ts';

describe('signed links from the hosted storage', () => {
  it('asks the storage service with the service key and returns its address', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // The trailing slash is dropped before joining, so the expected addresses below have one slash
    // before "storage".
    const links = hostedDocumentLinks('https://p.example.co/', 'service-key', (async (url, init) => {
      calls.push({ url: String(url), init: init ?? {} });
      return new Response(
        JSON.stringify({ signedURL: '/object/sign/kyc-documents/u/id%20card.png?token=t' }),
      );
    }) as typeof fetch);
    const url = await links('kyc-documents', 'u/id card.png', 120);
    expect(url).toBe('https://p.example.co/storage/v1/object/sign/kyc-documents/u/id%20card.png?token=t');
    expect(calls[0].url).toBe('https://p.example.co/storage/v1/object/sign/kyc-documents/u/id%20card.png');
    expect(new Headers(calls[0].init.headers).get('authorization')).toBe('Bearer service-key');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ expiresIn: 120 });
  });

  // The first row fails on its status, the second on the missing string, the third because its
  // address does not start with "/".
  it.each([
    ['a refusal', 400, { error: 'not found' }],
    ['an answer without an address', 200, {}],
    ['an address elsewhere', 200, { signedURL: 'https://evil.example/x' }],
  ])('fails on %s', async (_what, status, body) => {
    const links = hostedDocumentLinks(
      'https://p.example.co',
      'k',
      (async () => new Response(JSON.stringify(body), { status })) as typeof fetch,
    );
    await expect(links('kyc-documents', 'u/a.png', 120)).rejects.toThrow(/refused/);
  });
});
