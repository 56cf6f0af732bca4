// Accounts for backend and browser tests, made through the backend's own auth paths.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import type { TestBackend } from './testing.ts';

export interface NewUser {
  email: string;
  password: string;
  fullName?: string;
  phone?: string;
  /** E-mail address confirmed; true unless told otherwise. */
  confirmed?: boolean;
  appMetadata?: Record<string, unknown>;
}

/** A user created through the service-role admin API, as the demo seed does. */
export async function createUser(tb: TestBackend, u: NewUser): Promise<User> {
  const userMetadata: Record<string, unknown> = {};
  if (u.fullName !== undefined) userMetadata.full_name = u.fullName;
  if (u.phone !== undefined) userMetadata.phone = u.phone;
  const { data, error } = await tb.service().auth.admin.createUser({
    email: u.email,
    password: u.password,
    email_confirm: u.confirmed ?? true,
    user_metadata: userMetadata,
    app_metadata: u.appMetadata,
  });
  if (error || !data.user) throw new Error(`createUser ${u.email}: ${error?.message ?? 'no user'}`);
  return data.user;
}

/** The code of the newest code e-mail sent to the address. */
export function latestCode(tb: Pick<TestBackend, 'backend'>, email: string): string {
  const to = email.trim().toLowerCase();
  const mail = tb.backend.ctx.mailer.list().find((m) => m.to === to && m.code);
  if (!mail?.code) throw new Error(`no code e-mail for ${to}`);
  return mail.code;
}

/**
 * A client signed in the way the sign-in pages do it: the password step (its session ended
 * on this device at once), then the e-mailed code, whose session the client keeps.
 */
export async function signedInClient(
  tb: TestBackend,
  email: string,
  password: string,
): Promise<SupabaseClient> {
  const client = tb.client();
  const address = email.trim().toLowerCase();
  const step = await client.auth.signInWithPassword({ email: address, password });
  if (step.error) throw new Error(`password sign-in ${address}: ${step.error.message}`);
  await client.auth.signOut({ scope: 'local' });
  const sent = await client.auth.signInWithOtp({ email: address, options: { shouldCreateUser: false } });
  if (sent.error) throw new Error(`code request ${address}: ${sent.error.message}`);
  const verified = await client.auth.verifyOtp({
    email: address,
    token: latestCode(tb, address),
    type: 'email',
  });
  if (verified.error || !verified.data.session) {
    throw new Error(`code check ${address}: ${verified.error?.message ?? 'no session'}`);
  }
  return client;
}
