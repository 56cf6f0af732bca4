// The email-unsubscribe function on the hosted runtime: the shared handler behind the web adapter.
import { emailUnsubscribe } from '../../../server/functions/handlers/email-unsubscribe.ts';
import { functionHandler } from '../_shared/serve.ts';

export const handler = functionHandler(emailUnsubscribe);

if (import.meta.main) Deno.serve(handler);
