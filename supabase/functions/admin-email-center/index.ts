// The admin-email-center function on the hosted runtime: the shared handler behind the web adapter.
import { adminEmailCenter } from '../../../server/functions/handlers/admin-email-center.ts';
import { functionHandler } from '../_shared/serve.ts';

export const handler = functionHandler(adminEmailCenter);

if (import.meta.main) Deno.serve(handler);
