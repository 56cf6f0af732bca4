// The email-worker function on the hosted runtime: the shared handler behind the web adapter.
import { emailWorker } from '../../../server/functions/handlers/email-worker.ts';
import { functionHandler } from '../_shared/serve.ts';

export const handler = functionHandler(emailWorker);

if (import.meta.main) Deno.serve(handler);
