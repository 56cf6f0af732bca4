// The settings the backend and its functions read, in either runtime; where they come from is
// the runtime's business (settings.ts for the local server, the function environment when hosted).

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
  /**
   * `host:port` pairs of SMTP servers on internal addresses that e-mail centre profiles may use
   * (the local receiver); every other internal address is refused.
   */
  smtpAllowedInternal: string[];
  /** Ports e-mail centre profiles may use besides 25, 465, 587 and 2525. */
  smtpExtraPorts: number[];
  mailFrom: string;
  /** Delay before the provider sandbox answers by itself (ms); 0 turns that off. */
  providerDelayMs: number;
  /** Interval of the backend's own drain of pending outbox mail (ms); 0 turns it off. */
  outboxDrainMs: number;
  /** Recipients one campaign batch call claims and sends. */
  campaignBatch: number;
  /** Most rows one table read or set-returning procedure answers, as the hosted API caps them. */
  restMaxRows: number;
  /** The table API answers `col.sum()` and the other aggregates (off, as on a hosted project). */
  restAggregates?: boolean;
  /** Schemas the table API exposes, the first being the default; `public` alone unless set. */
  restSchemas?: string[];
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

export function providerFromEnv(value: string | undefined): 'sandbox' | 'paystack' {
  if (!value || value === 'sandbox') return 'sandbox';
  if (value === 'paystack') return 'paystack';
  throw new Error(`VELTARO_PROVIDER is sandbox or paystack, not ${value}`);
}
