/*
 * Runs the bank directory handler against one test backend shared by the whole file, passing null
 * in place of a signed-in customer. The cases cover the bank list, the reply for good and bad
 * account details, and the limit on name checks. That limit counts by caller address, so the tests
 * use different addresses to keep their allowances apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../../backend/provider/fixture.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing.ts';
import { paystackBankDirectory } from './paystack-bank-directory.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());

describe('paystack-bank-directory', () => {
  it('lists Nigerian banks as {code, name} without credentials', async () => {
    const r = await call(tb, paystackBankDirectory, null, { method: 'GET', query: '?action=banks' });
    expect(r.status).toBe(200);
    expect(Array.isArray(r.body.banks)).toBe(true);
    expect(r.body.banks).toContainEqual({ code: '044', name: 'Access Bank' });
    const codes = r.body.banks.map((b: { code: string }) => b.code);
    // A Set drops repeats, so equal sizes mean no bank code is listed twice.
    expect(new Set(codes).size).toBe(codes.length);
    for (const b of r.body.banks) expect(b.code).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  // The two 400 rows fail on input: nine digits, and a bank code that is not listed. The 404 row
  // is well formed at a listed bank but resolves to no holder.
  it.each([
    { account_number: '0123456789', bank_code: '044', status: 200, name: 'NKECHI CHIOMA OLAWALE' },
    { account_number: '0011223344', bank_code: '058', status: 200, name: 'TUNDE IFEOMA SANI' },
    { account_number: '2000000000', bank_code: '044', status: 404, name: null },
    { account_number: '012345678', bank_code: '044', status: 400, name: null },
    { account_number: '0123456789', bank_code: '999', status: 400, name: null },
  ])('resolves $account_number at $bank_code → $status', async ({ status, name, ...body }) => {
    const r = await call(tb, paystackBankDirectory, null, { body, remoteAddress: '10.0.0.1' });
    expect(r.status).toBe(status);
    expect(r.body.verified).toBe(status === 200);
    if (name) expect(r.body.account_name).toBe(name);
    else expect(r.body.error).toEqual(expect.any(String));
  });

  it('limits account-name checks per caller address', async () => {
    const body = { account_number: '0123456789', bank_code: '044' };
    const statuses: number[] = [];
    // Sent one after another, so the whole allowance of 30 is used up before the 31st call below
    // expects 429.
    for (let i = 0; i < 30; i++) {
      statuses.push(
        (await call(tb, paystackBankDirectory, null, { body, remoteAddress: '10.9.9.9' })).status!,
      );
    }
    expect(statuses.every((s) => s === 200)).toBe(true);
    const limited = await call(tb, paystackBankDirectory, null, { body, remoteAddress: '10.9.9.9' });
    expect(limited.status).toBe(429);
    expect(limited.body.error).toMatch(/too many/i);
    // Another caller is not affected.
    expect((await call(tb, paystackBankDirectory, null, { body, remoteAddress: '10.9.9.8' })).status).toBe(
      200,
    );
  });
});
