// For tests and benchmarks: the e-mail centre's profile for the local SMTP receiver beside a
// test backend, as an administrator would save it.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../testing.ts';

export function receiverProfileBody(
  tb: Pick<TestBackend, 'smtp' | 'backend'>,
  over: Record<string, unknown> = {},
) {
  return {
    action: 'save_profile',
    name: 'Local receiver',
    host: '127.0.0.1',
    port: String(tb.smtp.port),
    secure: false,
    username: tb.smtp.user,
    password: tb.backend.ctx.settings.smtpReceiverPassword,
    from_name: 'Veltaro',
    from_email: 'no-reply@veltaro.local',
    reply_to: '',
    is_default: true,
    is_active: true,
    ...over,
  };
}

export type CentreReply = { status: number; result?: any; error?: string };

/** One call of the admin-email-center function, with its HTTP status beside the reply. */
export async function callCentre(
  client: SupabaseClient,
  body: Record<string, unknown>,
): Promise<CentreReply> {
  const { data, error } = await client.functions.invoke('admin-email-center', { body });
  if (!error) return { status: 200, ...(data as object) };
  const res = (error as { context?: Response }).context;
  if (!res) throw error;
  return { status: res.status, ...((await res.json()) as object) };
}
