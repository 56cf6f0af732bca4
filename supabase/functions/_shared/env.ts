// The function environment mapped to the settings the handlers take. Every name is read here,
// literally, so the settings a deployment must set can be listed from this one file. Secrets are
// only read, never logged: a missing one is named, its value never shown.
import { type BackendSettings, providerFromEnv } from '../../../server/core/settings-shape.ts';
import { parseAllowedInternal, parsePorts } from '../../../server/mail/smtp-target.ts';

export interface FunctionEnvironment {
  settings: BackendSettings;
  /** The database the functions work on (the hosted runtime sets it). */
  databaseUrl: string;
  /** The project's own address, whose auth service publishes the signing keys. */
  projectUrl: string;
  /** The service role key, for the storage service's signed links. */
  serviceRoleKey: string;
}

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`The function environment is missing ${name}.`);
  return value;
}

const number = (value: string | undefined, fallback: number) => {
  const n = Number(value);
  return value && Number.isFinite(n) && n >= 0 ? n : fallback;
};

export function readEnvironment(): FunctionEnvironment {
  const projectUrl = required('SUPABASE_URL', Deno.env.get('SUPABASE_URL')).replace(/\/$/, '');
  const provider = providerFromEnv(Deno.env.get('VELTARO_PROVIDER'));
  const siteUrl = (Deno.env.get('VELTARO_SITE_URL') || projectUrl).replace(/\/$/, '');
  const settings: BackendSettings = {
    // Either the project's JWT secret or, without one, the signing keys the auth service publishes.
    jwtSecret: Deno.env.get('VELTARO_JWT_SECRET') ?? '',
    signingSecret: required('VELTARO_SIGNING_SECRET', Deno.env.get('VELTARO_SIGNING_SECRET')),
    smtpKey: required('VELTARO_SMTP_KEY', Deno.env.get('VELTARO_SMTP_KEY')),
    smtpReceiverPassword: '',
    siteUrl,
    // The sandbox reports its results by itself; the real provider sends its own webhooks.
    local: provider === 'sandbox',
    smtpAllowedInternal: parseAllowedInternal(Deno.env.get('VELTARO_SMTP_ALLOW_INTERNAL')),
    smtpExtraPorts: parsePorts(Deno.env.get('VELTARO_SMTP_EXTRA_PORTS')),
    mailFrom: Deno.env.get('VELTARO_MAIL_FROM') ?? 'Veltaro <no-reply@veltaro.local>',
    providerDelayMs: number(Deno.env.get('VELTARO_PROVIDER_DELAY_MS'), 3000),
    outboxDrainMs: 0,
    campaignBatch: number(Deno.env.get('VELTARO_CAMPAIGN_BATCH'), 50) || 50,
    restMaxRows: 1000,
    reconcileAfterMs: 60_000,
    reconcileEveryMs: 0,
    authAutoconfirm: false,
    provider,
    providerSecretKey: required('PAYSTACK_SECRET_KEY', Deno.env.get('PAYSTACK_SECRET_KEY')),
    providerApiUrl: (Deno.env.get('VELTARO_PROVIDER_API_URL') || 'https://api.paystack.co').replace(
      /\/$/,
      '',
    ),
    providerWebhookUrl:
      Deno.env.get('VELTARO_PROVIDER_WEBHOOK_URL') || `${projectUrl}/functions/v1/paystack-webhook`,
    // The provider retries a delivery for 72 hours; a day more allows for clocks and queues.
    webhookMaxAgeMs: number(Deno.env.get('VELTARO_WEBHOOK_MAX_AGE_MS'), 96 * 3_600_000),
  };
  return {
    settings,
    databaseUrl: required('SUPABASE_DB_URL', Deno.env.get('SUPABASE_DB_URL')),
    projectUrl,
    serviceRoleKey: required('SUPABASE_SERVICE_ROLE_KEY', Deno.env.get('SUPABASE_SERVICE_ROLE_KEY')),
  };
}

/** The port of the all-functions test server (tests and benchmarks only). */
export const testServerPort = () => Number(Deno.env.get('VELTARO_FUNCTIONS_PORT') ?? 0);
