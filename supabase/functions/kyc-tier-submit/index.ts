// The kyc-tier-submit function on the hosted runtime: the shared handler behind the web adapter.
import { kycTierSubmit } from '../../../server/functions/handlers/kyc-tier-submit.ts';
import { functionHandler } from '../_shared/serve.ts';

export const handler = functionHandler(kycTierSubmit);

if (import.meta.main) Deno.serve(handler);
