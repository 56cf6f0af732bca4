// The paystack-identity-verify function on the hosted runtime: the shared handler behind the web adapter.
import { paystackIdentityVerify } from '../../../server/functions/handlers/paystack-identity-verify.ts';
import { functionHandler } from '../_shared/serve.ts';

export const handler = functionHandler(paystackIdentityVerify);

if (import.meta.main) Deno.serve(handler);
