// A dedicated NGN account number after tier 1: the request is recorded as pending and the
// number is written only when the provider reports the assignment.
import { DEDICATED_ACCOUNT_BANKS } from '../../provider/banks.ts';
import { providerFor } from '../../provider/sandbox.ts';
import type { EdgeFunction } from '../types.ts';
import { bodyObject, fail, ok, trimmed, userId } from './common.ts';

/**
 * Keyed by the error_code the procedure returns; the value holds the HTTP status and the text of
 * the reply. A code without an entry gets the handler's general 422.
 */
const REFUSALS: Record<string, [number, string]> = {
  profile_missing: [404, 'Your profile could not be found. Please contact support.'],
  account_not_active: [403, 'Your Veltaro account is not active. Contact support for help.'],
  identity_not_verified: [
    409,
    'Account assignment is available only after your identity verification is complete.',
  ],
};

/**
 * With ok false only error_code is read. The three account fields are read only once status is
 * 'assigned'.
 */
interface Assignment {
  ok: boolean;
  status?: 'pending' | 'assigned';
  fresh?: boolean;
  bank_name?: string;
  account_name?: string;
  account_number?: string;
  error_code?: string;
}

export const paystackAssignAccount: EdgeFunction = {
  name: 'paystack-assign-account',
  async handler(fc) {
    if (fc.req.method !== 'POST') return fail(405, 'Use POST to request an account number.');
    const body = bodyObject(fc);
    // The strict comparison refuses the text 'true', the number 1 and a missing body alike.
    if (body?.consent !== true) return fail(400, 'Confirm your consent to request a dedicated account.');
    const preferred = trimmed(body.preferred_bank);
    // An own-property check keeps inherited names such as 'toString' from passing as a bank;
    // anything unlisted becomes null and ends in the 400 below.
    const bank = Object.hasOwn(DEDICATED_ACCOUNT_BANKS, preferred)
      ? DEDICATED_ACCOUNT_BANKS[preferred]
      : null;
    if (!bank) return fail(400, 'Choose Wema Bank or Titan as your account provider.');
    const uid = userId(fc);
    const r = await fc.service((tx) =>
      tx.query<{ r: Assignment }>('select public.provider_assignment_requested($1, $2) as r', [
        uid,
        bank.bankName,
      ]),
    );
    const res = r.rows[0].r;
    if (!res.ok) {
      const [status, text] = REFUSALS[res.error_code ?? ''] ?? [
        422,
        'We could not request your account number.',
      ];
      return fail(status, text);
    }
    // An existing account is answered from the record, without a call to the provider.
    if (res.status === 'assigned') {
      return ok({
        status: 'assigned',
        bank_name: res.bank_name,
        account_name: res.account_name,
        account_number: res.account_number,
      });
    }
    // The request is recorded before the provider is asked, and fresh keeps a repeated request
    // from starting another assignment. The provider gets the submitted key, whereas the procedure
    // got bankName.
    if (res.fresh) await providerFor(fc.backend).startAssignment({ userId: uid, preferredBank: preferred });
    return ok({
      status: 'pending',
      message:
        'Account assignment is processing. Your account number will appear when the provider confirms it.',
    });
  },
};
