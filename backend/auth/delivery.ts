// Sending a freshly issued code by e-mail, with the link that leads back through /verify.

import { type IssuedCode, type Purpose, withdrawCode } from './codes.ts';
import { authError } from './errors.ts';
import { codeMail } from './mail.ts';
import type { AuthService } from './service.ts';

export async function deliverCode(
  svc: AuthService,
  to: string,
  purpose: Purpose,
  issued: IssuedCode,
  redirectTo: string | null,
): Promise<void> {
  let link: string | null = null;
  if (redirectTo && purpose !== 'email') {
    const q = new URLSearchParams({ token: issued.linkToken, type: purpose, redirect_to: redirectTo });
    link = `${svc.ctx.settings.siteUrl}/auth/v1/verify?${q}`;
  }
  try {
    await svc.ctx.mailer.send(codeMail(purpose, to, issued.code, link));
  } catch (e) {
    await withdrawCode(svc, issued.id);
    console.error('auth mail could not be sent:', (e as Error).message);
    throw authError(500, 'unexpected_failure', 'Error sending email');
  }
}
