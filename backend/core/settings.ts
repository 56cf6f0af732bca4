// Secrets and addresses of the local backend. Secrets come from the environment; in
// local mode a missing one is generated once and kept in the data folder (never logged),
// whose secrets file the data folder check (data-folder.ts) has made or found first.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export interface BackendSettings {
  /** HS256 secret for access tokens and API keys. */
  jwtSecret: string;
  /** HMAC secret for signed storage addresses and unsubscribe links. */
  signingSecret: string;
  /** Key that encrypts the e-mail centre's SMTP passwords at rest. */
  smtpKey: string;
  /** Password of the local SMTP receiver (local mode). */
  smtpReceiverPassword: string;
  /** Public origin of the site, for links in e-mails and signed addresses. */
  siteUrl: string;
  /** The same site over HTTPS when siteUrl is plain HTTP (local mode), for links that must be https. */
  secureSiteUrl?: string;
  /** Loopback-only development routes under /dev and the automatic provider results. */
  local: boolean;
  smtp?: SmtpSettings;
  mailFrom: string;
  /** Delay before the provider sandbox answers by itself (ms); 0 turns that off. */
  providerDelayMs: number;
  /** Interval of the backend's own drain of pending outbox mail (ms); 0 turns it off. */
  outboxDrainMs: number;
  /** Recipients one campaign batch call claims and sends. */
  campaignBatch: number;
  /** Most rows one table read or set-returning procedure answers, as the hosted API caps them. */
  restMaxRows: number;
  /** Requests still waiting for a provider result this long are asked about again (ms). */
  reconcileAfterMs: number;
  /** How often the reconciler looks, starting at once (ms); 0 turns it off. */
  reconcileEveryMs: number;
  /** Sign-up confirms the address at once, without a code (local development and test suites). */
  authAutoconfirm: boolean;
  /** The payment provider behind the paystack-* functions: the local sandbox or the real API. */
  provider: 'sandbox' | 'paystack';
  /** The provider's secret key: authorises API calls and signs its webhooks. */
  providerSecretKey: string;
  /** Base address of the provider's API. */
  providerApiUrl: string;
  /** Where the sandbox delivers its webhooks (default: this backend's paystack-webhook function). */
  providerWebhookUrl?: string;
  /** Webhook events older than this are refused as stale (ms). */
  webhookMaxAgeMs: number;
}

type SecretName = 'jwtSecret' | 'signingSecret' | 'smtpKey' | 'smtpReceiverPassword' | 'providerSecretKey';
const ENV: Record<SecretName, string> = {
  jwtSecret: 'VELTARO_JWT_SECRET',
  signingSecret: 'VELTARO_SIGNING_SECRET',
  smtpKey: 'VELTARO_SMTP_KEY',
  smtpReceiverPassword: 'VELTARO_SMTP_RECEIVER_PASSWORD',
  providerSecretKey: 'PAYSTACK_SECRET_KEY',
};

function loadSecrets(dataDir: string | undefined): Record<SecretName, string> {
  const file = dataDir ? join(dataDir, 'secrets.json') : undefined;
  let kept: Partial<Record<SecretName, string>> = {};
  if (file && !existsSync(file)) {
    // Never make new secrets silently beside a database that was made with others.
    throw new Error(`${file} is missing: open the data folder with openDataFolder first`);
  }
  if (file) kept = JSON.parse(readFileSync(file, 'utf8'));
  let changed = false;
  const out = {} as Record<SecretName, string>;
  for (const name of Object.keys(ENV) as SecretName[]) {
    const fromEnv = process.env[ENV[name]];
    if (fromEnv) {
      out[name] = fromEnv;
    } else if (kept[name]) {
      out[name] = kept[name]!;
    } else {
      out[name] = randomBytes(32).toString('base64url');
      kept[name] = out[name];
      changed = true;
    }
  }
  if (file && changed) {
    writeFileSync(file, JSON.stringify(kept, null, 2), { mode: 0o600 });
  }
  return out;
}

function smtpFromEnv(): SmtpSettings | undefined {
  const host = process.env.VELTARO_SMTP_HOST;
  if (!host) return undefined;
  return {
    host,
    port: Number(process.env.VELTARO_SMTP_PORT ?? 587),
    secure: process.env.VELTARO_SMTP_SECURE === 'true',
    user: process.env.VELTARO_SMTP_USER || undefined,
    pass: process.env.VELTARO_SMTP_PASSWORD || undefined,
    from: process.env.VELTARO_MAIL_FROM ?? 'Veltaro <no-reply@veltaro.local>',
  };
}

/** The hosted API's default cap of 1,000 rows, unless a positive whole number is set. */
export function maxRowsFromEnv(value: string | undefined): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 ? n : 1000;
}

export function providerFromEnv(value: string | undefined): 'sandbox' | 'paystack' {
  if (!value || value === 'sandbox') return 'sandbox';
  if (value === 'paystack') return 'paystack';
  throw new Error(`VELTARO_PROVIDER is sandbox or paystack, not ${value}`);
}

export function loadSettings(opts: {
  dataDir?: string;
  siteUrl: string;
  secureSiteUrl?: string;
  local?: boolean;
}): BackendSettings {
  const provider = providerFromEnv(process.env.VELTARO_PROVIDER);
  // A made-up key would sign nothing the real provider sends: it must be given.
  if (provider === 'paystack' && !process.env.PAYSTACK_SECRET_KEY) {
    throw new Error('VELTARO_PROVIDER=paystack needs PAYSTACK_SECRET_KEY');
  }
  const secrets = loadSecrets(opts.dataDir);
  return {
    ...secrets,
    siteUrl: opts.siteUrl.replace(/\/$/, ''),
    ...(opts.secureSiteUrl ? { secureSiteUrl: opts.secureSiteUrl.replace(/\/$/, '') } : {}),
    local: opts.local ?? true,
    smtp: smtpFromEnv(),
    mailFrom: process.env.VELTARO_MAIL_FROM ?? 'Veltaro <no-reply@veltaro.local>',
    providerDelayMs: Number(process.env.VELTARO_PROVIDER_DELAY_MS ?? 3000),
    restMaxRows: maxRowsFromEnv(process.env.VELTARO_REST_MAX_ROWS),
    reconcileAfterMs: Number(process.env.VELTARO_RECONCILE_AFTER_MS ?? 60_000),
    reconcileEveryMs: Number(process.env.VELTARO_RECONCILE_EVERY_MS ?? 60_000),
    authAutoconfirm: process.env.VELTARO_AUTH_AUTOCONFIRM === 'true',
    outboxDrainMs: Number(process.env.VELTARO_OUTBOX_DRAIN_MS ?? 5000),
    campaignBatch: Number(process.env.VELTARO_CAMPAIGN_BATCH ?? 50),
    provider,
    providerApiUrl: (process.env.VELTARO_PROVIDER_API_URL || 'https://api.paystack.co').replace(/\/$/, ''),
    ...(process.env.VELTARO_PROVIDER_WEBHOOK_URL
      ? { providerWebhookUrl: process.env.VELTARO_PROVIDER_WEBHOOK_URL }
      : {}),
    // The provider retries a delivery for 72 hours; a day more allows for clocks and queues.
    webhookMaxAgeMs: Number(process.env.VELTARO_WEBHOOK_MAX_AGE_MS ?? 96 * 3_600_000),
  };
}
