// The email-preferences function on the hosted runtime: the shared handler behind the web adapter.
import { emailPreferences } from '../../../server/functions/handlers/email-preferences.ts';
import { functionHandler } from '../_shared/serve.ts';

export const handler = functionHandler(emailPreferences);

if (import.meta.main) Deno.serve(handler);
