// The five branded designs, their layout, the starter e-mail of a new template and the sample
// values of a design's page-built preview. Pure functions from settings to markup.
import { escapeHtml } from '../foundation/html.ts';

export interface CentreSettings {
  siteUrl: string;
  supportEmail: string;
  sampleFirstName: string;
  sampleEmail: string;
  sampleFullName: string;
  sampleCode: string;
  sampleAdminEmail: string;
}

export type Category = 'marketing' | 'transactional' | 'support' | 'security';

export const CATEGORIES: [Category, string][] = [
  ['marketing', 'Marketing (opt-in required)'],
  ['transactional', 'Transactional'],
  ['support', 'Support'],
  ['security', 'Security'],
];

type Detail = [label: string, placeholder: string, bold?: boolean];

export interface DesignPreset {
  key: string;
  name: string;
  category: Category;
  subject: string;
  preheader: string;
  eyebrow: string;
  title: string[];
  accent: string;
  copy: string;
  button: string;
  icon: string;
  /** Heading of the light block that holds the details. */
  detailsHeading: string;
  details: { kind: 'sentence'; text: string } | { kind: 'code' } | { kind: 'table'; rows: Detail[] };
}

const TX_HEADING = 'Transaction details';

export const PRESETS: DesignPreset[] = [
  {
    key: 'account_verified',
    name: 'Account Verified',
    category: 'security',
    subject: 'Your Veltaro account is verified',
    preheader: 'Your identity verification is complete.',
    eyebrow: '✓ ACCOUNT VERIFIED',
    title: ['Your Account', 'is Verified!'],
    accent: 'Verified!',
    copy: 'Your identity has been successfully verified. You can now enjoy the Veltaro features available to your account.',
    button: 'Explore Your Account',
    icon: '✓',
    detailsHeading: 'You can now enjoy Veltaro',
    details: {
      kind: 'sentence',
      text: 'You can now manage your money, make payments and enjoy a faster, simpler banking experience.',
    },
  },
  {
    key: 'verification_code',
    name: 'Verification Code',
    category: 'security',
    subject: 'Your Veltaro verification code',
    preheader: 'Use this code to securely verify your account.',
    eyebrow: 'SECURITY VERIFICATION',
    title: ['Your', 'Verification', 'Code'],
    accent: 'Verification',
    copy: 'Use the verification code below to complete your Veltaro account verification. This code will expire in 10 minutes.',
    button: 'Verify Account',
    icon: '🔒',
    detailsHeading: 'This code expires in 10 minutes.',
    details: { kind: 'code' },
  },
  {
    key: 'money_received',
    name: 'Money Received',
    category: 'transactional',
    subject: 'You’ve received money on Veltaro',
    preheader: 'Money has been credited to your Veltaro wallet.',
    eyebrow: '↓ MONEY RECEIVED',
    title: ['You’ve Received', 'Money!'],
    accent: 'Money!',
    copy: 'You have received money from {{sender_name}}. The funds have been added to your Veltaro wallet.',
    button: 'View Transaction Details',
    icon: '↓',
    detailsHeading: TX_HEADING,
    details: {
      kind: 'table',
      rows: [
        ['Amount received', 'amount', true],
        ['From', 'sender_name', true],
        ['Transaction ID', 'transaction_id'],
        ['Date & time', 'transaction_date'],
        ['Status', 'status'],
      ],
    },
  },
  {
    key: 'deposit_successful',
    name: 'Deposit Successful',
    category: 'transactional',
    subject: 'Your Veltaro deposit was successful',
    preheader: 'Your deposit has been added to your wallet.',
    eyebrow: '✓ DEPOSIT SUCCESSFUL',
    title: ['Deposit', 'Successful!'],
    accent: 'Successful!',
    copy: 'Your deposit has been received and added to your Veltaro wallet successfully.',
    button: 'View Transaction Details',
    icon: '↓',
    detailsHeading: TX_HEADING,
    details: {
      kind: 'table',
      rows: [
        ['Amount deposited', 'amount', true],
        ['Deposited from', 'sender_name'],
        ['Bank', 'bank_name'],
        ['Account number', 'account_number'],
        ['Transaction ID', 'transaction_id'],
        ['Date & time', 'transaction_date'],
        ['Status', 'status'],
      ],
    },
  },
  {
    key: 'transfer_successful',
    name: 'Transfer Successful',
    category: 'transactional',
    subject: 'Your Veltaro transfer was successful',
    preheader: 'Your transfer has been completed.',
    eyebrow: '✓ MONEY SENT',
    title: ['Transfer', 'Successful!'],
    accent: 'Successful!',
    copy: 'Your money has been successfully sent to the recipient. The transaction has been completed.',
    button: 'View Transaction Details',
    icon: '↗',
    detailsHeading: TX_HEADING,
    details: {
      kind: 'table',
      rows: [
        ['Amount sent', 'amount', true],
        ['Recipient', 'recipient_name'],
        ['Recipient bank', 'recipient_bank'],
        ['Transaction ID', 'transaction_id'],
        ['Session ID', 'session_id'],
        ['Date & time', 'transaction_date'],
        ['Transfer fee', 'transfer_fee'],
        ['Status', 'status'],
      ],
    },
  },
];

export const presetByKey = (key: string): DesignPreset | undefined => PRESETS.find((p) => p.key === key);

const RIGHTS = '© Veltaro. All rights reserved.';
const ACCENT = '#d7ff8a';
const FONT = "font-family:Arial,'Helvetica Neue',Helvetica,sans-serif";
const e = escapeHtml;

// Placeholders stay as typed; the text around them is escaped.
const ph = (name: string) => `{{${name}}}`;

function titleMarkup(p: DesignPreset): string {
  return p.title
    .map((line) => {
      const at = line.indexOf(p.accent);
      if (at < 0) return e(line);
      return `${e(line.slice(0, at))}<span style="color:${ACCENT}">${e(p.accent)}</span>${e(line.slice(at + p.accent.length))}`;
    })
    .join('<br>');
}

function copyMarkup(copy: string): string {
  return e(copy).replace('{{sender_name}}', '<strong>{{sender_name}}</strong>');
}

function detailsMarkup(p: DesignPreset): string {
  const d = p.details;
  if (d.kind === 'sentence')
    return `<p style="margin:0;font-size:15px;line-height:1.6;color:#1f3b33">${e(d.text)}</p>`;
  if (d.kind === 'code')
    return `<p style="margin:0;font-size:15px;line-height:1.6;color:#1f3b33">Your verification code: <strong style="font-size:30px;letter-spacing:8px;color:#062d22">${ph('verification_code')}</strong><br><br>This code expires in 10 minutes. Never share it with anyone.</p>`;
  const rows = d.rows
    .map(([label, name, bold]) => {
      const status = name === 'status';
      const style = status
        ? 'font-weight:700;color:#187443'
        : bold
          ? 'font-weight:700;color:#062d22'
          : 'color:#062d22';
      return `<tr><td style="padding:8px 0;font-size:14px;color:#5b6f68">${e(label)}</td><td align="right" style="padding:8px 0;font-size:14px;${style}">${ph(name)}</td></tr>`;
    })
    .join('');
  return `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0">${rows}</table>`;
}

/** The HTML that “Use this design” puts into the editor. */
export function designLayout(p: DesignPreset, s: CentreSettings): string {
  const site = ph('site_url');
  const link = (path: string, label: string) =>
    `<a href="${site}${path}" style="color:#062d22;text-decoration:underline">${e(label)}</a>`;
  return `<div style="background:#ffffff;${FONT};color:#062d22;padding:24px 12px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="max-width:720px;margin:0 auto;background:#ffffff">
<tr><td style="padding:8px 8px 20px">
<div style="font-size:20px;font-weight:800;letter-spacing:.08em">◢ VELTARO</div>
<div style="font-size:11px;font-weight:700;letter-spacing:.14em;color:#5b6f68">YOUR MONEY. YOUR MOVE.</div>
</td></tr>
<tr><td style="background:#062d22;border-radius:24px;padding:32px 28px;color:#ffffff">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"><tr>
<td valign="top">
<span style="display:inline-block;padding:6px 14px;border-radius:999px;background:rgba(215,255,138,.16);color:${ACCENT};font-size:12px;font-weight:700;letter-spacing:.1em">${e(p.eyebrow)}</span>
<h1 style="margin:18px 0 12px;font-size:34px;line-height:1.15;font-weight:800;color:#ffffff">${titleMarkup(p)}</h1>
<p style="margin:0;font-size:16px;line-height:1.6;color:#d9e7e1">${copyMarkup(p.copy)}</p>
</td>
<td valign="middle" align="right" width="110" style="font-size:72px;line-height:1;color:${ACCENT}">${e(p.icon)}</td>
</tr></table>
</td></tr>
<tr><td style="padding-top:18px"><div style="background:#f2f7f4;border-radius:18px;padding:22px 24px">
<h2 style="margin:0 0 12px;font-size:17px;font-weight:800;color:#062d22">${e(p.detailsHeading)}</h2>
${detailsMarkup(p)}
</div></td></tr>
<tr><td style="padding-top:14px"><div style="background:#f2f7f4;border-radius:18px;padding:18px 24px">
<h2 style="margin:0 0 6px;font-size:15px;font-weight:800;color:#062d22">Your account is secure</h2>
<p style="margin:0;font-size:14px;line-height:1.6;color:#1f3b33">We use security measures to help protect your money and personal information.</p>
</div></td></tr>
<tr><td align="center" style="padding:26px 8px 8px">
<a href="${site}" style="display:inline-block;padding:14px 26px;border-radius:999px;background:#062d22;color:#ffffff;font-weight:700;font-size:15px;text-decoration:none">${e(p.button)} →</a>
<p style="margin:26px 0 4px;font-size:16px;font-weight:800">Need help? We’re here for you.</p>
<p style="margin:0 0 12px;font-size:14px;color:#5b6f68">Our support team is ready to help.</p>
<a href="mailto:${e(s.supportEmail)}" style="display:inline-block;padding:8px 16px;border-radius:999px;background:#f2f7f4;color:#062d22;font-size:14px;font-weight:700;text-decoration:none">✉ ${e(s.supportEmail)}</a>
<p style="margin:20px 0 8px;font-size:13px;color:#5b6f68">${link('/help', 'Help Centre')} | ${link('/contact', 'Contact Us')} | ${link('/privacy', 'Privacy Policy')} | ${link('/terms', 'Terms & Conditions')}</p>
<p style="margin:0 0 4px;font-size:12px;color:#7a8c86">You’re receiving this email because you have a Veltaro account.</p>
<p style="margin:0;font-size:12px;color:#7a8c86">${e(RIGHTS)}</p>
</td></tr>
</table>
</div>`;
}

/** The plain-text fallback of a loaded design: four parts with blank lines between them. */
export function designText(p: DesignPreset, s: CentreSettings): string {
  return [`${p.name} — Veltaro`, p.copy, ph('site_url'), `Support: ${s.supportEmail}`].join('\n\n');
}

/** Sample values of a design's page-built preview; clearly illustrative. */
export function sampleValues(s: CentreSettings): Record<string, string> {
  return {
    site_url: s.siteUrl,
    first_name: s.sampleFirstName,
    verification_code: s.sampleCode,
    amount: '₦50,000.00',
    sender_name: s.sampleFullName,
    recipient_name: s.sampleFullName,
    recipient_bank: 'Access Bank (044)',
    bank_name: 'Access Bank (044)',
    account_number: '0123456789',
    transaction_id: 'VEL-EXAMPLE-2408109234',
    session_id: 'SESSION-EXAMPLE-ONLY',
    transaction_date: '10 Oct 2026, 10:24 AM',
    transfer_fee: '₦50.00',
    status: 'Completed',
  };
}

/** Every listed placeholder replaced by its sample (escaped); others stay as typed. */
export function fillSamples(layout: string, values: Record<string, string>): string {
  return layout.replace(/\{\{([a-z_]+)\}\}/g, (m, name: string) =>
    Object.hasOwn(values, name) ? escapeHtml(values[name]) : m,
  );
}

/** The default HTML body of a new template. */
export function starterHtml(s: CentreSettings): string {
  return `<div style="display:none;max-height:0;overflow:hidden;opacity:0;color:transparent">{{preheader}}</div>
<div style="background:#f4f7f5;padding:24px 12px;${FONT};color:#15302a;color-scheme:light">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="max-width:600px;margin:0 auto">
<tr><td style="background:#102b25;border-radius:16px 16px 0 0;padding:22px 26px">
<table role="presentation" cellpadding="0" cellspacing="0" border="0"><tr>
<td style="width:40px;height:40px;background:#d7f5a5;border-radius:10px;text-align:center;vertical-align:middle;font-size:20px;font-weight:800;color:#102b25">V</td>
<td style="padding-left:12px"><div style="font-size:17px;font-weight:800;letter-spacing:.1em;color:#ffffff">VELTARO</div>
<div style="font-size:11px;font-weight:700;letter-spacing:.14em;color:#d7f5a5">YOUR MONEY. YOUR MOVE.</div></td>
</tr></table>
</td></tr>
<tr><td style="background:#ffffff;border-radius:0 0 16px 16px;padding:30px 26px">
<p style="margin:0 0 8px;font-size:12px;font-weight:700;letter-spacing:.12em;color:#187443">A MESSAGE FROM VELTARO</p>
<h1 style="margin:0 0 16px;font-size:26px;line-height:1.25;color:#102b25">An update for you</h1>
<p style="margin:0 0 12px;font-size:16px;line-height:1.6">Hello {{first_name}},</p>
<p style="margin:0 0 22px;font-size:16px;line-height:1.6">We are making it easier to manage your money. Open Veltaro to see the latest news and account updates.</p>
<a href="{{site_url}}" style="display:inline-block;padding:13px 22px;border-radius:10px;background:#102b25;color:#ffffff;font-weight:700;text-decoration:none">Open Veltaro →</a>
</td></tr>
<tr><td style="padding:20px 10px 0">
<hr style="border:0;border-top:1px solid #d8e2dd;margin:0 0 16px">
<p style="margin:0 0 8px;font-size:13px;color:#51665f">Need help? <a href="mailto:${e(s.supportEmail)}" style="color:#187443">${e(s.supportEmail)}</a></p>
<p style="margin:0 0 8px;font-size:12px;color:#6b7d77">You are receiving this message because you opted in to Veltaro updates. <a href="{{unsubscribe_url}}" style="color:#187443">Unsubscribe</a></p>
<p style="margin:0;font-size:12px;color:#6b7d77">${e(RIGHTS)}</p>
</td></tr>
</table>
</div>`;
}

/** The default plain-text fallback of a new template. */
export function starterText(s: CentreSettings): string {
  return [
    'Hello {{first_name}},',
    'We are making it easier to manage your money. Open Veltaro to see the latest news and account updates.',
    'Open Veltaro: {{site_url}}',
    `Need help? ${s.supportEmail}`,
  ].join('\n\n');
}
