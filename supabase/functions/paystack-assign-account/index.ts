// The paystack-assign-account function on the hosted runtime: the shared handler behind the web adapter.
import { paystackAssignAccount } from '../../../server/functions/handlers/paystack-assign-account.ts';
import { functionHandler } from '../_shared/serve.ts';

export const handler = functionHandler(paystackAssignAccount);

if (import.meta.main) Deno.serve(handler);
