// The paystack-bank-directory function on the hosted runtime: the shared handler behind the web adapter.
import { paystackBankDirectory } from '../../../server/functions/handlers/paystack-bank-directory.ts';
import { functionHandler } from '../_shared/serve.ts';

export const handler = functionHandler(paystackBankDirectory);

if (import.meta.main) Deno.serve(handler);
