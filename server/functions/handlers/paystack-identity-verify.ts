// Tier 1: hands the BVN and a linked bank account to the provider's identity check. Neither is
// stored; the case is recorded as submitted and decided only when the provider reports back.
import { findBank } from '../../provider/banks.ts';
import { ACCOUNT_NUMBER, BVN } from '../../provider/rules.ts';
import { providerFor } from '../../provider/sandbox.ts';
import type { EdgeFunction } from '../types.ts';
import { bodyObject, fail, ok, trimmed, userId } from './common.ts';

/**
 * Maps the procedure's error_code to an HTTP status and reply text; the handler answers 422 for a
 * code that has no entry here.
 */
const REFUSALS: Record<string, [number, string]> = {
  profile_missing: [404, 'Your profile could not be found. Please contact support.'],
  account_not_active: [403, 'Your Veltaro account is not active. Contact support for help.'],
  name_missing: [
    422,
    'Your full name is missing from your saved profile. Update your full name in Profile and try again.',
  ],
  already_verified: [409, 'Your identity is already verified. You do not need to submit it again.'],
  already_pending: [
    409,
    'Your identity check is already pending. Please do not submit it again while the check is pending.',
  ],
};

export const paystackIdentityVerify: EdgeFunction = {
  name: 'paystack-identity-verify',
  async handler(fc) {
    if (fc.req.method !== 'POST') return fail(405, 'Use POST to verify your identity.');
    const body = bodyObject(fc);
    if (body?.consent !== true) return fail(400, 'Confirm your consent to verify your identity.');
    const bvn = trimmed(body.bvn);
    const accountNumber = trimmed(body.account_number);
    const bankCode = trimmed(body.bank_code);
    // The three input checks run before the procedure is called, so a mistyped BVN, account number
    // or bank code leaves no submitted case behind.
    if (!BVN.test(bvn)) return fail(400, 'Enter your 11-digit BVN.');
    if (!ACCOUNT_NUMBER.test(accountNumber))
      return fail(400, 'Enter the 10-digit account number linked to your BVN.');
    if (!findBank(bankCode)) return fail(400, 'Choose your bank from the list.');

    // Only the user id is passed to the database; the BVN and account details stay out of the
    // query parameters.
    const r = await fc.service((tx) =>
      tx.query<{ r: { ok: boolean; case_id?: string; error_code?: string } }>(
        'select public.provider_identity_submitted($1) as r',
        [userId(fc)],
      ),
    );
    const res = r.rows[0].r;
    // A reply without case_id is treated as a refusal even when ok is true, since the provider's
    // check is started under that id. With no error_code it falls to the general 422.
    if (!res.ok || !res.case_id) {
      const [status, text] = REFUSALS[res.error_code ?? ''] ?? [
        422,
        'We could not start your identity check.',
      ];
      return fail(status, text);
    }
    // Comes after the case is recorded, so the id handed over already exists. The BVN and bank
    // details go straight from the request to the provider.
    await providerFor(fc.backend).startIdentityCheck({ caseId: res.case_id, bvn, bankCode, accountNumber });
    // Starting the check decides nothing, so the reply is 'pending' whatever the outcome will be.
    return ok({
      status: 'pending',
      message: 'Identity check submitted. We’ll update your status when it is complete.',
    });
  },
};
