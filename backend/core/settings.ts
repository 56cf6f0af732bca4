// Secrets and addresses of the local backend. Secrets come from the environment; in
// local mode a missing one is generated once and kept in the data folder (never logged),
// whose secrets file the data folder check (data-folder.ts) has made or found first.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type BackendSettings,
  providerFromEnv,
  type SmtpSettings,
} from '../../server/core/settings-shape.ts';
import { parseAllowedInternal, parsePorts } from '../../server/mail/smtp-target.ts';

export { type BackendSettings, providerFromEnv, type SmtpSettings };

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
    smtpAllowedInternal: parseAllowedInternal(process.env.VELTARO_SMTP_ALLOW_INTERNAL),
    smtpExtraPorts: parsePorts(process.env.VELTARO_SMTP_EXTRA_PORTS),
    mailFrom: process.env.VELTARO_MAIL_FROM ?? 'Veltaro <no-reply@veltaro.local>',
    providerDelayMs: Number(process.env.VELTARO_PROVIDER_DELAY_MS ?? 3000),
    restMaxRows: maxRowsFromEnv(process.env.VELTARO_REST_MAX_ROWS),
    restAggregates: process.env.VELTARO_REST_AGGREGATES === 'true',
    restSchemas: (process.env.VELTARO_REST_SCHEMAS ?? 'public')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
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
