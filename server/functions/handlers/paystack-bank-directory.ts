// The bank list and the account-name check. Both answer without credentials because the
// money sheets call them before any session is used; the name check is rate-limited per
// caller since it names account holders to whoever asks.
import { ACCOUNT_NUMBER } from '../../provider/rules.ts';
import { providerFor } from '../../provider/sandbox.ts';
import { ProviderUnavailable } from '../../provider/types.ts';
import type { EdgeFunction, FunctionContext, FunctionReply } from '../types.ts';
import { bodyObject, ok, trimmed } from './common.ts';

/**
 * The same text goes out under both error and message, and verified is false, so a caller reading
 * either field sees the refusal.
 */
const refuse = (status: number, error: string) => ({
  status,
  body: { verified: false, account_name: null, error, message: error },
});

export const paystackBankDirectory: EdgeFunction = {
  name: 'paystack-bank-directory',
  requireUser: false,
  async handler(fc) {
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch.
      // Errors other than ProviderUnavailable are rethrown, not reported as a bank outage.
      return await answer(fc);
    } catch (e) {
      if (!(e instanceof ProviderUnavailable)) throw e;
      console.error('bank directory:', e.message);
      return refuse(503, 'The bank could not be reached. Please try again in a moment.');
    }
  },
};

async function answer(fc: FunctionContext): Promise<FunctionReply> {
  const body = bodyObject(fc);
  // The query string wins over the body. An empty ?action= still counts as given, because ?? falls
  // through only on null.
  const action =
    fc.req.url.searchParams.get('action') ?? (typeof body?.action === 'string' ? body.action : '');
  // A POST with action 'banks' gets the list too, while a GET with another action is refused. This
  // branch ends before the limiter, so listing banks uses no allowance.
  if (fc.req.method === 'GET' || action === 'banks') {
    if (action !== 'banks') return refuse(400, 'Unknown bank directory action.');
    const banks = await providerFor(fc.backend).listBanks();
    return ok({ banks: banks.map(({ code, name }) => ({ code, name })) });
  }
  if (fc.req.method !== 'POST') return refuse(405, 'Use GET for the bank list or POST to check an account.');

  const provider = providerFor(fc.backend);
  // Counted before the input is checked, so malformed attempts use up allowance as well. Callers
  // without an address share the 'unknown' allowance.
  if (!provider.nameChecks.allow(fc.req.remoteAddress || 'unknown')) {
    return {
      ...refuse(429, 'Too many account checks. Please wait a minute and try again.'),
      headers: { 'Retry-After': '60' },
    };
  }
  const accountNumber = trimmed(body?.account_number);
  const bankCode = trimmed(body?.bank_code);
  if (!ACCOUNT_NUMBER.test(accountNumber)) return refuse(400, 'Enter a 10-digit account number.');
  // The code must be in the provider's current list before a name lookup is made.
  if (!(await provider.listBanks()).some((b) => b.code === bankCode)) {
    return refuse(400, 'Choose a bank from the list.');
  }
  const name = await provider.resolveAccountName(bankCode, accountNumber);
  if (!name) return refuse(404, 'Could not resolve an account with these details.');
  return ok({ verified: true, account_name: name, account_number: accountNumber, bank_code: bankCode });
}
