// Every function entry in one Deno process, as the hosted runtime routes them
// (/functions/v1/<name>, or /<name> as a function sees its own path): for tests and benchmarks.
import { handler as adminAction } from '../admin-action/index.ts';
import { handler as adminEmailCenter } from '../admin-email-center/index.ts';
import { handler as emailPreferences } from '../email-preferences/index.ts';
import { handler as emailUnsubscribe } from '../email-unsubscribe/index.ts';
import { handler as kycTierSubmit } from '../kyc-tier-submit/index.ts';
import { handler as paystackAssignAccount } from '../paystack-assign-account/index.ts';
import { handler as paystackBankDirectory } from '../paystack-bank-directory/index.ts';
import { handler as paystackIdentityVerify } from '../paystack-identity-verify/index.ts';
import { handler as paystackWalletPayout } from '../paystack-wallet-payout/index.ts';
import { handler as paystackWebhook } from '../paystack-webhook/index.ts';
import { testServerPort } from './env.ts';
import type { FetchHandler } from './serve.ts';

const ENTRIES: Record<string, FetchHandler> = {
  'admin-action': adminAction,
  'admin-email-center': adminEmailCenter,
  'email-preferences': emailPreferences,
  'email-unsubscribe': emailUnsubscribe,
  'kyc-tier-submit': kycTierSubmit,
  'paystack-assign-account': paystackAssignAccount,
  'paystack-bank-directory': paystackBankDirectory,
  'paystack-identity-verify': paystackIdentityVerify,
  'paystack-wallet-payout': paystackWalletPayout,
  'paystack-webhook': paystackWebhook,
};

Deno.serve(
  {
    hostname: '127.0.0.1',
    port: testServerPort(),
    onListen: ({ port }) => console.log(`functions listening on ${port}`),
  },
  (request, info) => {
    const path = new URL(request.url).pathname.replace(/^\/functions\/v1/, '');
    const entry = ENTRIES[path.split('/')[1] ?? ''];
    if (!entry)
      return Response.json({ error: 'Function not found', message: 'Function not found' }, { status: 404 });
    return entry(request, info);
  },
);
