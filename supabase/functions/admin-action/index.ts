// The admin-action function on the hosted runtime: the shared handler behind the web adapter.
import { adminAction } from '../../../server/functions/handlers/admin-action.ts';
import { functionHandler } from '../_shared/serve.ts';

export const handler = functionHandler(adminAction);

if (import.meta.main) Deno.serve(handler);
