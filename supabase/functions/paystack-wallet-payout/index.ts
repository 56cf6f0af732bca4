// The paystack-wallet-payout function on the hosted runtime: the shared handler behind the web adapter.
import { paystackWalletPayout } from '../../../server/functions/handlers/paystack-wallet-payout.ts';
import { functionHandler } from '../_shared/serve.ts';

export const handler = functionHandler(paystackWalletPayout);

if (import.meta.main) Deno.serve(handler);
