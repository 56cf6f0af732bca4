// The auth e-mails: sign-up confirmation, sign-in code and password reset.
import type { OutgoingMail } from '../mail/mailer.ts';
import type { Purpose } from './codes.ts';

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

interface Content {
  subject: string;
  intro: string;
  codeLine: string;
  linkLine?: string;
  outro: string;
}

const CONTENT: Record<Purpose | 'reauthentication', Content> = {
  signup: {
    subject: 'Confirm your Veltaro account',
    intro: 'Welcome to Veltaro. Confirm your email address to activate your account.',
    codeLine: 'Your 6-digit confirmation code is {code}. It expires in 60 minutes.',
    linkLine: 'Or confirm your address with this link:',
    outro:
      'Never share your email confirmation code with anyone. If you did not create a Veltaro account, you can ignore this email.',
  },
  email: {
    subject: 'Your Veltaro sign-in code',
    intro: 'Use this code to finish signing in to Veltaro.',
    codeLine: 'Your 6-digit code is {code}. It expires in 5 minutes.',
    outro:
      'Your code is private. Veltaro will never ask you to share it. If you did not try to sign in, change your password.',
  },
  recovery: {
    subject: 'Reset your Veltaro password',
    intro: 'We received a request to reset the password of your Veltaro account.',
    codeLine: 'Your 6-digit code is {code}. It expires in 60 minutes.',
    linkLine: 'Open this link to sign in securely:',
    outro: 'If you did not ask for this, you can ignore this email; your password stays the same.',
  },
  reauthentication: {
    subject: 'Confirm your new Veltaro password',
    intro: 'Use this code to confirm the change of your Veltaro password.',
    codeLine: 'Your 6-digit code is {code}. It expires in 10 minutes.',
    outro:
      'Your code is private. Veltaro will never ask you to share it. If you did not ask to change your password, sign in and change it now.',
  },
};

export function codeMail(
  purpose: Purpose | 'reauthentication',
  to: string,
  code: string,
  link: string | null,
): OutgoingMail {
  const c = CONTENT[purpose];
  const codeLine = c.codeLine.replace('{code}', code);
  const text = [c.intro, codeLine, ...(link && c.linkLine ? [`${c.linkLine}\n${link}`] : []), c.outro].join(
    '\n\n',
  );
  const linkHtml =
    link && c.linkLine ? `<p>${esc(c.linkLine)}<br><a href="${esc(link)}">${esc(link)}</a></p>` : '';
  const html = `<!doctype html><html lang="en"><meta charset="utf-8"><title>${esc(c.subject)}</title><body style="font-family:sans-serif">
<p>${esc(c.intro)}</p>
<p>${esc(codeLine)}</p>
<p style="font-size:28px;letter-spacing:6px;font-weight:bold">${esc(code)}</p>
${linkHtml}
<p style="color:#555">${esc(c.outro)}</p>
</body></html>`;
  return { to, subject: c.subject, text, html, code };
}
