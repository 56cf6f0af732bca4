// Pure rules of the live module: datasets, queues, headline figures, the activity chart, the
// status mix, the support desk's choices and the checks made before a backend call.
export type Row = Record<string, unknown>;

/**
 * Totals counted by the database rather than taken from loaded rows. Fields may be absent or null,
 * so read them through summaryValue, which treats both alike. The index signature is what lets
 * QUEUE_CARDS and counted look a field up by a string name.
 */
export interface Summary {
  total_profiles?: number | null;
  total_transactions?: number | null;
  successful_ngn_volume_this_month_minor?: number | null;
  month_start?: string | null;
  pending_kyc_cases?: number | null;
  open_support_tickets?: number | null;
  failed_provider_events?: number | null;
  pending_outbox_emails?: number | null;
  failed_outbox_emails?: number | null;
  queued_email_campaigns?: number | null;
  tested_default_smtp_profiles?: number | null;
  [field: string]: unknown;
}

/**
 * These names are also the row keys of LiveData and the members of the denied set. A new one needs
 * an array there, an empty one in emptyData and an entry in DATASETS.
 */
export type DatasetName =
  'profiles' | 'transactions' | 'kyc' | 'tickets' | 'wallets' | 'virtualAccounts' | 'messages';

/**
 * Rows stay untyped, as the backend returned them. The arrays hold only a recent slice, so their
 * lengths are not totals; those belong to the summary, which is null until one has been read.
 */
export interface LiveData {
  profiles: Row[];
  transactions: Row[];
  kyc: Row[];
  tickets: Row[];
  wallets: Row[];
  virtualAccounts: Row[];
  messages: Row[];
  summary: Summary | null;
}

export interface Dataset {
  name: DatasetName;
  /** The table whose changes and read permission the dataset follows. */
  table: string;
  /** What is read, when not the table itself: a masked view of it. */
  source?: string;
  /** What the records are, for the note shown when the role may not read them. */
  what: string;
  /**
   * Rows are untyped, so a page that reads a column not listed here gets undefined and shows its
   * fallback, with no compile error.
   */
  columns: string;
  /**
   * Code that takes rows from the front of a list, such as shownTicket and the five-row overview
   * tables, counts on the newest coming first.
   */
  order: string;
  /**
   * With 200 rows loaded the real total may be higher, which is why fallback figures carry a
   * caption saying so.
   */
  limit: number;
}

export const DATASETS: Dataset[] = [
  {
    name: 'profiles',
    table: 'profiles',
    what: 'customer profiles',
    columns: 'id, full_name, username, phone, account_status, kyc_tier, created_at',
    order: 'created_at',
    limit: 200,
  },
  {
    name: 'transactions',
    table: 'transactions',
    what: 'transactions',
    columns:
      'id, reference, user_id, transaction_type, status, currency, amount_minor, fee_minor, description, provider, created_at, occurred_at',
    order: 'created_at',
    limit: 200,
  },
  {
    name: 'kyc',
    table: 'kyc_cases',
    source: 'admin_kyc_cases',
    what: 'KYC cases',
    columns:
      'id, user_id, tier, status, legal_name, identity_provider, identity_document_object, identity_last4, address_line, city, state, postal_code, address_proof_object, address_document_type, submitted_at, created_at, updated_at, reviewed_at, decision_reason',
    order: 'created_at',
    limit: 200,
  },
  {
    name: 'tickets',
    table: 'support_tickets',
    what: 'support tickets',
    columns: 'id, reference, user_id, category, subject, status, assigned_team, created_at, updated_at',
    order: 'created_at',
    limit: 200,
  },
  {
    name: 'wallets',
    table: 'wallets',
    what: 'wallets',
    columns: 'id, user_id, currency, status, created_at',
    order: 'created_at',
    limit: 200,
  },
  {
    name: 'virtualAccounts',
    table: 'virtual_accounts',
    source: 'admin_virtual_accounts',
    what: 'virtual accounts',
    columns: 'user_id, bank_name, account_name, masked_account_number, status, identity_status, updated_at',
    order: 'updated_at',
    limit: 200,
  },
  {
    name: 'messages',
    table: 'support_messages',
    what: 'support messages',
    columns: 'id, ticket_id, author_id, sender_kind, body, created_at',
    order: 'created_at',
    limit: 500,
  },
];

/** Tables whose changes refresh the overview (not wallets). */
export const LIVE_TABLES = [
  'profiles',
  'transactions',
  'kyc_cases',
  'support_tickets',
  'support_messages',
  'virtual_accounts',
];

/** The note in place of records the administrator's role may not read. */
export function deniedText(what: string): string {
  return `You don’t have access to ${what}. Ask an administrator with full access to add the permission to your role.`;
}

/** What a dataset's records are called in that note. */
export function datasetWhat(name: DatasetName): string {
  // Each DatasetName has an entry in DATASETS, so the fallback wording serves the type checker, as
  // find may return undefined.
  return DATASETS.find((d) => d.name === name)?.what ?? 'these records';
}

/** The dataset read from a table. */
export function datasetOfTable(table: string): DatasetName {
  // Matches the base table, not the masked source: 'kyc_cases' gives 'kyc', while
  // 'admin_kyc_cases' finds nothing and throws.
  const d = DATASETS.find((x) => x.table === table);
  if (!d) throw new Error(`No dataset reads ${table}`);
  return d.name;
}

/**
 * A function rather than a shared constant, so each state gets arrays of its own and a change to
 * one cannot show up in another.
 */
export const emptyData = (): LiveData => ({
  profiles: [],
  transactions: [],
  kyc: [],
  tickets: [],
  wallets: [],
  virtualAccounts: [],
  messages: [],
  summary: null,
});

/**
 * Only null and undefined become empty text; 0 and false keep their printed form, '0' and 'false'.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * 'needs_information' counts as pending, so a case sent back to the customer stays in the queue
 * and can still be decided.
 */
export const PENDING_KYC_STATUSES = ['submitted', 'under_review', 'needs_information'];
export const isPendingKyc = (c: Row): boolean => PENDING_KYC_STATUSES.includes(str(c.status));
/**
 * Defined by exclusion: an unknown or missing status counts as open, so such a ticket is not lost
 * from the queue. Letter case is ignored here, unlike in isPendingKyc.
 */
export const isOpenTicket = (t: Row): boolean =>
  !['resolved', 'closed'].includes(str(t.status).toLowerCase());

/** A summary field that is present with a value (neither absent nor null). */
export function summaryValue(summary: Summary | null, field: string): unknown {
  // Tests for absence rather than falsiness: a reported 0 is a real answer and must not send the
  // caller to its fallback.
  const v = summary?.[field];
  return v === undefined || v === null ? undefined : v;
}

export interface Headline {
  label: string;
  /**
   * Null occurs only for the money figure; a count falls back to the number of loaded rows
   * instead.
   */
  figure: number | string | null;
  /** 'money' figures are minor units; null: "Unavailable". */
  kind: 'count' | 'money';
  caption: string;
}

export function headlines(data: LiveData, dateText: (iso: string) => string): Headline[] {
  const s = data.summary;
  // Keeps figure and caption in step, so a partial count is not labelled exact. With
  // total_profiles absent and 200 profiles loaded the card reads 200 with the fallback caption;
  // with total_profiles at 0 it reads 0 with the exact one.
  const counted = (
    field: string,
    fallback: number,
    exact: string,
    loaded: string,
  ): Pick<Headline, 'figure' | 'caption'> => {
    const v = summaryValue(s, field);
    return v === undefined ? { figure: fallback, caption: loaded } : { figure: v as number, caption: exact };
  };
  // The loaded slice is capped and cannot yield a month's volume, so this figure has no fallback:
  // when missing it becomes null and the overview prints "Unavailable".
  const volume = summaryValue(s, 'successful_ngn_volume_this_month_minor');
  const monthStart = summaryValue(s, 'month_start');
  return [
    {
      label: 'Registered profiles',
      kind: 'count',
      ...counted(
        'total_profiles',
        data.profiles.length,
        'Exact total from the database',
        'Fallback: loaded profiles only',
      ),
    },
    {
      label: 'Transactions',
      kind: 'count',
      ...counted(
        'total_transactions',
        data.transactions.length,
        'Exact total from the database',
        'Fallback: loaded transactions only',
      ),
    },
    {
      label: 'Successful NGN volume this month',
      kind: 'money',
      figure: volume === undefined ? null : (volume as number),
      caption: monthStart === undefined ? 'Current-month report' : `Since ${dateText(String(monthStart))}`,
    },
    {
      label: 'Pending KYC cases',
      kind: 'count',
      ...counted(
        'pending_kyc_cases',
        data.kyc.filter(isPendingKyc).length,
        'Exact open-queue count',
        'Fallback: loaded cases only',
      ),
    },
  ];
}

/**
 * The second item must be a Summary field name. These cards have no loaded-row fallback, so a
 * missing field shows as a dash.
 */
export const QUEUE_CARDS: [label: string, field: string, caption: string][] = [
  ['Open support tickets', 'open_support_tickets', 'Current open support queue'],
  ['Failed provider events', 'failed_provider_events', 'Provider callbacks requiring review'],
  ['Pending automated emails', 'pending_outbox_emails', 'Waiting for delivery'],
  ['Failed automated emails', 'failed_outbox_emails', 'Outbox delivery failures'],
  ['Queued email campaigns', 'queued_email_campaigns', 'Campaigns queued or sending'],
];

/** The e-mail delivery warning, or null when mail can go out (or nothing waits). */
export function deliveryWarning(summary: Summary | null): string | null {
  // A missing summary or field counts as 0, so without a pending figure there is no warning, while
  // a missing tested count reads as no tested profile.
  const pending = Number(summaryValue(summary, 'pending_outbox_emails') ?? 0);
  const tested = Number(summaryValue(summary, 'tested_default_smtp_profiles') ?? 0);
  // Written as a negated comparison so that a pending value that is not a number also gives no
  // warning. Three pending with 0 tested warns; three pending with 1 tested does not.
  if (!(pending > 0) || tested !== 0) return null;
  return `${pending} automated emails are pending. No tested default SMTP profile is configured yet. Open Email Centre → SMTP Profiles, save a real profile, and use Test & send before expecting delivery.`;
}

export interface ChartDay {
  key: string;
  label: string;
  count: number;
  successful: number;
  /**
   * Bar height as a whole percentage, 0 to 100, of the busiest day shown; filled in after all days
   * have been counted.
   */
  height: number;
}

/**
 * A fixed length is right here because the chart steps through UTC days, which have no
 * daylight-saving shifts.
 */
const DAY_MS = 24 * 3600 * 1000;

/** The 14 UTC days up to today, oldest first; a record counts for the date its timestamp begins with. */
export function chartDays(transactions: Row[], now: Date = new Date()): ChartDay[] {
  // Midnight UTC of the current day, so that stepping back whole days lands on midnights and the
  // time of day cannot move a key.
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const days = Array.from({ length: 14 }, (_, i) => {
    // Index 0 is 13 days back and index 13 is today: if today is the 14th of a month, the keys run
    // from the 1st to the 14th. The label below is also formatted in UTC; in local time a browser
    // west of UTC would name the previous day.
    const d = new Date(today - (13 - i) * DAY_MS);
    const key = d.toISOString().slice(0, 10);
    // Rows older than the first key, or without created_at, match no day and are left out of the
    // chart.
    const records = transactions.filter((t) => str(t.created_at).startsWith(key));
    return {
      key,
      label: d.toLocaleDateString('en-NG', { day: '2-digit', month: 'short', timeZone: 'UTC' }),
      count: records.length,
      successful: records.filter((t) => t.status === 'successful').length,
      height: 0,
    };
  });
  // The floor of 1 prevents a division by zero when no day has records; all heights are then 0.
  // With a busiest day of 8 records, a day with 2 gets a height of 25.
  const max = Math.max(1, ...days.map((d) => d.count));
  for (const d of days) d.height = Math.round((d.count / max) * 100);
  return days;
}

/**
 * The order here is the order on screen, and the tone becomes part of the bar's CSS class, so a
 * new tone needs a matching style.
 */
export const STATUS_MIX: [status: string, label: string, tone: 'good' | 'warn' | 'bad' | 'neutral'][] = [
  ['successful', 'Successful', 'good'],
  ['pending', 'Pending', 'warn'],
  ['processing', 'Processing', 'warn'],
  ['failed', 'Failed', 'bad'],
  ['reversed', 'Reversed', 'bad'],
  ['refunded', 'Refunded', 'neutral'],
];

export function statusMix(transactions: Row[]) {
  const total = transactions.length;
  // Widths are shares of all loaded rows, including those whose status is not listed, and are
  // rounded one by one, so they need not add up to 100. Three of 8 rows give 38; with no rows the
  // width is 0 instead of NaN.
  return STATUS_MIX.map(([status, label, tone]) => {
    const count = transactions.filter((t) => t.status === status).length;
    return { status, label, tone, count, width: total ? Math.round((count / total) * 100) : 0 };
  });
}

/**
 * Empty names fall through as missing ones do, and an undefined row is accepted, so callers can
 * pass a failed lookup straight in.
 */
export const displayName = (p: Row | undefined): string =>
  str(p?.full_name) || str(p?.username) || 'Unnamed user';

// Support desk ---------------------------------------------------------------------------

/** The chosen ticket if it is still loaded, else the newest, else none. */
export function shownTicket(tickets: Row[], selectedId: string): Row | null {
  // The test against '' matters because a ticket without an id also turns into '' and would match
  // when nothing is chosen. The fallback to the first row is the newest ticket only while the list
  // arrives newest first.
  return tickets.find((t) => str(t.id) === selectedId && selectedId !== '') ?? tickets[0] ?? null;
}

/**
 * An unreadable date becomes 0 and sorts to the front; a NaN would leave the comparison in thread
 * without a usable order.
 */
const time = (v: unknown) => {
  const t = Date.parse(str(v));
  return Number.isNaN(t) ? 0 : t;
};

/** A ticket's loaded messages, oldest first. */
export function thread(messages: Row[], ticketId: string): Row[] {
  // filter returns a new array, so the in-place sort does not reorder the rows held in the state.
  // Messages with equal times keep their loaded order.
  return messages
    .filter((m) => str(m.ticket_id) === ticketId)
    .sort((a, b) => time(a.created_at) - time(b.created_at));
}

// KYC ------------------------------------------------------------------------------------

export function evidenceSummary(c: Row): string {
  // Converted first, so tier 2 is recognised as a number or as text. Values other than 2 and 3 end
  // at the Paystack line.
  const tier = Number(c.tier);
  if (tier === 2) return `NIN last 4: ${str(c.identity_last4) || '—'}`;
  if (tier === 3) {
    // Blank parts are dropped before joining, so no stray commas appear: a street, a null city,
    // 'Lagos' and an empty postcode give "street, Lagos".
    const parts = [c.address_line, c.city, c.state, c.postal_code].map(str).filter((p) => p.trim() !== '');
    return `Address: ${parts.join(', ')}`;
  }
  return 'Paystack identity';
}

/**
 * The UUID form with a version digit of 1 to 8 and a variant digit of 8, 9, a or b. It is anchored
 * at both ends, so extra text around an id makes it fail.
 */
const DOCUMENT_CASE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The two kinds are the values kycDocuments writes on its buttons; a new kind of document has to
 * be added in both places.
 */
export function isDocumentReference(caseId: string, kind: string): boolean {
  return DOCUMENT_CASE_ID.test(caseId) && (kind === 'identity' || kind === 'address');
}

/** Raised by the document opener with the case id: the decision of that case opens. */
export const KYC_DOCUMENT_OPENED = 'veltaro:kyc-document-opened';

/**
 * The prefix test is case-sensitive and refuses plain http and relative paths. As a type guard it
 * lets callers use the value as a string afterwards.
 */
export const isSecureLink = (v: unknown): v is string => typeof v === 'string' && v.startsWith('https://');

// Forms ----------------------------------------------------------------------------------

/** The admin-action body of a form's fields: `action` names the action, the rest go as texts. */
export function actionBody(entries: Iterable<[string, FormDataEntryValue]>): Record<string, string> {
  const body: Record<string, string> = {};
  // File entries are skipped because the body carries text only. When a field name occurs twice,
  // the last value wins.
  for (const [name, value] of entries) if (typeof value === 'string') body[name] = value;
  return body;
}

export function replyNotice(result: unknown): string {
  // A null or undefined result is read as an empty object and so ends at the plain "saved and
  // audited" text.
  const r = (result ?? {}) as { email_queued?: unknown; email_queue_error?: unknown };
  if (r.email_queued === true) return 'Support reply saved, audited, and email notification queued.';
  // Reached only when email_queued is not exactly true, so a confirmed queueing outranks an error
  // reported beside it. A null or empty error counts as none.
  if (r.email_queue_error !== undefined && r.email_queue_error !== null && r.email_queue_error !== '')
    return 'Support reply saved, but the email notification could not be queued. Check Email Operations.';
  return 'Support reply saved and audited.';
}
