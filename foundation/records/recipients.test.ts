/*
 * Checks the clean-up and matching around choosing who receives money. Directory replies are
 * reduced to cleaned code and name pairs, bank names are matched to logo domains, and a domain is
 * then placed into the favicon service's address. The last group covers what a customer types:
 * usernames are normalised before they are validated, and lookup replies are reduced to one row or
 * null.
 */
import { describe, expect, it } from 'vitest';
import {
  BANK_LOGOS,
  bankDirectory,
  bankInitials,
  bankLogoDomain,
  faviconAddress,
  isAccountNumber,
  isValidUsername,
  lookupCustomer,
  normaliseUsername,
} from './recipients.ts';

describe('bank directory', () => {
  // Characters are removed one by one, not as whole tags: <b> leaves its b, </b> leaves /b, and
  // dropping the & leaves two spaces.
  it.each([
    [
      'spaces and markup in the code',
      { code: ' 04<4> ', name: 'Access Bank' },
      { code: '044', name: 'Access Bank' },
    ],
    ['dash and underscore kept', { code: 'nip_999-2', name: 'OPay' }, { code: 'nip_999-2', name: 'OPay' }],
    ['name loses & < > "', { code: '1', name: '<b>"Rand" & Co</b>' }, { code: '1', name: 'bRand  Co/b' }],
    ['the apostrophe stays', { code: '2', name: "People's Bank" }, { code: '2', name: "People's Bank" }],
  ])('%s', (_name, bank, cleaned) => {
    expect(bankDirectory({ banks: [bank] })).toEqual([cleaned]);
  });

  // Null marks a failed reply, which differs from a valid reply whose list is empty.
  it.each([
    ['a list', [{ code: '044', name: 'Access Bank' }]],
    ['no banks', { error: 'down' }],
    ['banks not a list', { banks: { code: '044' } }],
    ['nothing', null],
    ['text', 'banks'],
  ])('a reply of %s is a failure', (_name, reply) => {
    expect(bankDirectory(reply)).toBeNull();
  });

  // The code <> is empty after cleaning, so that entry goes; null and 7 are skipped because they
  // are not objects.
  it('drops entries without a usable code, so none poses as "no bank chosen"', () => {
    expect(
      bankDirectory({ banks: [{ code: '<>', name: 'X' }, null, 7, { code: '058', name: 'GTBank' }] }),
    ).toEqual([{ code: '058', name: 'GTBank' }]);
  });
});

describe('bank logos', () => {
  // Matching is by substring on the trimmed, lower-cased name. The bare word citi is compared
  // whole instead, because as a fragment it would also catch Citizens Bank.
  it.each([
    ['OPay', 'opayweb.com'],
    ['Guaranty Trust Bank', 'gtbank.com'],
    ['GTBank Plc', 'gtbank.com'],
    ['United Bank for Africa (UBA)', 'ubagroup.com'],
    ['First City Monument Bank (FCMB)', 'fcmb.com'],
    ['ALAT by WEMA', 'wemabank.com'],
    ['Citibank Nigeria', 'citibank.com'],
    ['Citi', 'citibank.com'],
    ['citi ', 'citibank.com'],
    ['Titan Trust Bank', 'titantrustbank.com'],
    // the first fragment in table order wins
    ['Kuda Palmpay', 'kuda.com'],
  ])('%s → %s', (name, domain) => {
    expect(bankLogoDomain(name)).toBe(domain);
  });

  it.each([['First City Monument Bank'], ['Citizens Bank'], ['Rand Merchant Bank'], ['']])(
    '%j matches no fragment',
    (name) => {
      expect(bankLogoDomain(name)).toBeNull();
    },
  );

  // Guards the table order: a new fragment fails here if an earlier row's fragment is contained in
  // it and points to another domain.
  it('covers every fragment of the table', () => {
    for (const [fragments, domain] of BANK_LOGOS)
      for (const f of fragments) expect(bankLogoDomain(`The ${f.toUpperCase()} Ltd`)).toBe(domain);
  });

  it.each([
    ['First City Monument Bank', 'FC'],
    ['kuda', 'K'],
    ['  rand   merchant bank ', 'RM'],
  ])('initials of %j are %s', (name, initials) => {
    expect(bankInitials(name)).toBe(initials);
  });

  // A setting with {domain} is filled in as text and then tested for http or https; one without it
  // is parsed as a URL and its protocol checked. Both javascript: cases therefore end empty, one
  // on each path, and text that does not parse gives an empty address too.
  it.each([
    ['https://icons.example/s2', 'https://icons.example/s2?domain=kuda.com&sz=64'],
    ['https://icons.example/s2?theme=x', 'https://icons.example/s2?theme=x&domain=kuda.com&sz=64'],
    ['https://icons.example/{domain}/{size}.png', 'https://icons.example/kuda.com/64.png'],
    ['', ''],
    ['javascript:alert(1)//{domain}', ''],
    ['javascript:alert(1)', ''],
    ['not a url', ''],
  ])('favicon service %j', (service, address) => {
    expect(faviconAddress(service, 'kuda.com')).toBe(address);
  });

  it('no domain, no address', () => {
    expect(faviconAddress('https://icons.example/s2', null)).toBe('');
  });
});

describe('recipient input', () => {
  it.each([
    ['@JohnDoe_1', 'johndoe_1', true],
    ['  ada_eze  ', 'ada_eze', true],
    ['@@ada_eze', '@ada_eze', false],
    ['ab', 'ab', false],
    ['abcd', 'abcd', true],
    ['a'.repeat(20), 'a'.repeat(20), true],
    ['a'.repeat(21), 'a'.repeat(21), false],
    ['ada-eze', 'ada-eze', false],
    ['', '', false],
  ])('%j searches %j (valid %s)', (typed, candidate, valid) => {
    expect(normaliseUsername(typed)).toBe(candidate);
    expect(isValidUsername(candidate)).toBe(valid);
  });

  // The last case is ten characters long but holds a space, so length alone is not enough.
  it.each([
    ['0123456789', true],
    ['012345678', false],
    ['01234567890', false],
    ['01234 6789', false],
  ])('account number %j valid %s', (n, ok) => {
    expect(isAccountNumber(n)).toBe(ok);
  });

  // The first element of an empty list is undefined, which becomes null just like no reply.
  it.each([
    ['a row', { full_name: 'Ada Eze' }, 'Ada Eze'],
    ['a list of two rows uses the first', [{ full_name: 'First' }, { full_name: 'Second' }], 'First'],
    ['an empty list', [], null],
    ['nothing', null, null],
  ])('lookup reply: %s', (_name, reply, name) => {
    expect(lookupCustomer(reply)?.full_name ?? null).toBe(name);
  });
});
