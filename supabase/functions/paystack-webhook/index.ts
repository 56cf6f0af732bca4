// The paystack-webhook function on the hosted runtime: the shared handler behind the web adapter.
import { paystackWebhook } from '../../../server/functions/handlers/paystack-webhook.ts';
import { functionHandler } from '../_shared/serve.ts';

export const handler = functionHandler(paystackWebhook);

if (import.meta.main) Deno.serve(handler);
