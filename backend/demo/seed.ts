// The demo set made on the first local start: customers at tier 0, 1 and 3, money that came
// in through the provider sandbox and moved by the wallet's own transfer procedure, one
// administrator, a tier 2 case waiting for review, and a few support tickets. Every step is keyed, so a second run changes nothing.
import { createHash } from 'node:crypto';
import { providerFor } from '../../server/provider/sandbox.ts';
import type { Backend } from '../app.ts';
import { hashPassword } from '../auth/passwords.ts';
import { confirmedSessionClaims } from '../auth/sessions.ts';
import type { Claims, Tx } from '../core/db.ts';
import { seedReceiverProfile } from '../mail/receiver.ts';
import { storeObject } from '../storage/objects.ts';

export const DEFAULT_DEMO_PASSWORD = 'veltaro-demo-2026';
export const DEFAULT_DEMO_PIN = '2580';

export interface DemoSignIn {
  email: string;
  password: string;
  role: 'customer' | 'admin';
  description: string;
}

export interface DemoResult {
  /** False when the demo set was already there, or was not made over other data. */
  created: boolean;
  /** The folder held data of its own, so no demo set was made. */
  skipped?: boolean;
  signIns: DemoSignIn[];
}

interface Person {
  key: 'kemi' | 'tunde' | 'ngozi' | 'ifeoma';
  email: string;
  fullName: string;
  username: string;
  phone: string;
  admin?: boolean;
  description: string;
}

const PEOPLE: Person[] = [
  {
    key: 'kemi',
    email: 'kemi.adeyemi@demo.veltaro.local',
    fullName: 'Kemi Adeyemi',
    username: 'kemi_adeyemi',
    phone: '08031110001',
    description: 'customer, tier 0 (identity not verified yet)',
  },
  {
    key: 'tunde',
    email: 'tunde.bakare@demo.veltaro.local',
    fullName: 'Tunde Bakare',
    username: 'tunde_bakare',
    phone: '08031110002',
    description: 'customer, tier 1 with a Wema Bank account number',
  },
  {
    key: 'ngozi',
    email: 'ngozi.okafor@demo.veltaro.local',
    fullName: 'Ngozi Okafor',
    username: 'ngozi_okafor',
    phone: '08031110003',
    description: 'customer, tier 3 with a Titan account number',
  },
  {
    key: 'ifeoma',
    email: 'ifeoma.nwosu@demo.veltaro.local',
    fullName: 'Ifeoma Nwosu',
    username: 'ifeoma_ops',
    phone: '08031110009',
    admin: true,
    description: 'administrator (super_admin; the second factor is e-mailed to the local mailbox)',
  },
];

/** A fixed UUID per label, so replays of a step reuse the same key. */
function demoUuid(label: string): string {
  const h = createHash('sha256').update(`veltaro-demo:${label}`).digest('hex');
  const variant = ((Number.parseInt(h[16], 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

// A one-page PDF, small but well formed, standing in for uploaded documents.
const SAMPLE_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

export function demoPassword(): string {
  const p = process.env.VELTARO_DEMO_PASSWORD;
  return p && p.length >= 8 ? p : DEFAULT_DEMO_PASSWORD;
}

export function demoPin(): string {
  const p = process.env.VELTARO_DEMO_PIN;
  return p && /^\d{4}$/.test(p) ? p : DEFAULT_DEMO_PIN;
}

/**
 * Makes the demo set once. `freshFolder` false means the database held data before this
 * start: a demo set is then only finished if one was begun, never started over that data.
 */
export async function seedDemo(backend: Backend, opts: { freshFolder?: boolean } = {}): Promise<DemoResult> {
  const { db } = backend.ctx;
  const password = demoPassword();
  const pin = demoPin();
  const signIns: DemoSignIn[] = PEOPLE.map((p) => ({
    email: p.email,
    password,
    role: p.admin ? 'admin' : 'customer',
    description: p.admin ? p.description : `${p.description}; transfer PIN ${pin}`,
  }));

  const owner = <T>(fn: (tx: Tx) => Promise<T>) => db.admin(fn);
  await owner((tx) =>
    tx.query(
      `create table if not exists stand_in.demo_seed (id int primary key, created_at timestamptz not null default now())`,
    ),
  );
  // Row 0: a demo set was begun in this database; row 1: it is complete.
  const marks = new Set(
    (await owner((tx) => tx.query<{ id: number }>('select id from stand_in.demo_seed'))).rows.map(
      (r) => r.id,
    ),
  );
  if (marks.has(1)) return { created: false, signIns };
  if (opts.freshFolder === false && !marks.has(0)) return { created: false, skipped: true, signIns: [] };
  await owner((tx) => tx.query('insert into stand_in.demo_seed (id) values (0) on conflict do nothing'));

  const ids = {} as Record<Person['key'], string>;
  const hash = await hashPassword(password);
  for (const p of PEOPLE) ids[p.key] = await ensureUser(owner, p, hash);
  // The seed acts as each customer through a code-confirmed session of its own.
  const sessions = {} as Record<Person['key'], Claims>;
  for (const p of PEOPLE) sessions[p.key] = await confirmedSessionClaims(db, ids[p.key], { email: p.email });
  const claims = (key: Person['key']): Claims => sessions[key];

  for (const key of ['kemi', 'tunde', 'ngozi'] as const) {
    await db.asRole(claims(key), (tx) => tx.query('select public.set_veltaro_transfer_pin($1)', [pin]));
  }
  await owner((tx) =>
    tx.query('update public.profiles set email_marketing_opt_in = true where id = $1', [ids.ngozi]),
  );

  const provider = providerFor(backend.ctx);
  const service = <T>(fn: (tx: Tx) => Promise<T>) => db.asRole({ role: 'service_role' }, fn);
  const proc = async (sql: string, params: unknown[]) =>
    (await service((tx) => tx.query<{ r: any }>(`select ${sql} as r`, params))).rows[0].r;

  // Tier 1 and a dedicated account, the way the provider grants them.
  for (const [key, bank] of [
    ['tunde', 'Wema Bank'],
    ['ngozi', 'Titan'],
  ] as const) {
    await proc('public.provider_identity_submitted($1)', [ids[key]]);
    const open = await service((tx) =>
      tx.query<{ id: string }>(
        `select id from public.kyc_cases where user_id = $1 and tier = 1 and status in ('submitted', 'pending', 'under_review', 'in_review')`,
        [ids[key]],
      ),
    );
    for (const c of open.rows) await provider.deliverIdentityResult(c.id, { approved: true });
    const requested = await proc('public.provider_assignment_requested($1, $2)', [ids[key], bank]);
    if (requested.ok && requested.fresh) await provider.deliverAssignment(ids[key], { success: true });
  }
  const accountOf = async (key: Person['key']) =>
    (
      await owner((tx) =>
        tx.query<{ account_number: string }>(
          'select account_number from public.virtual_accounts where user_id = $1',
          [ids[key]],
        ),
      )
    ).rows[0].account_number;

  // Balances come only from deposits to those accounts.
  const deposits = [
    {
      key: 'tunde',
      n: 1,
      minor: 15_000_000,
      name: 'ADEBAYO LAWAL',
      bank: 'Guaranty Trust Bank (GTBank)',
      from: '0231456789',
    },
    { key: 'tunde', n: 2, minor: 3_500_000, name: 'TUNDE BAKARE', bank: 'OPay', from: '8031110002' },
    {
      key: 'ngozi',
      n: 1,
      minor: 250_000_000,
      name: 'OKAFOR HOLDINGS LTD',
      bank: 'Zenith Bank',
      from: '1012345678',
    },
  ] as const;
  for (const d of deposits) {
    await provider.deliverDeposit({
      accountNumber: await accountOf(d.key),
      amountMinor: d.minor,
      senderName: d.name,
      senderBank: d.bank,
      senderAccountNumber: d.from,
      providerReference: `DEMO-DEP-${d.key.toUpperCase()}-${d.n}`,
    });
  }

  // Tiers 2 and 3 for Ngozi: documents in the private bucket, approved by compliance.
  for (const tier of [2, 3] as const) {
    const path = `${ids.ngozi}/tier-${tier}/${demoUuid(`ngozi-tier-${tier}`)}.pdf`;
    await owner((tx) =>
      storeObject(tx, {
        bucket: 'kyc-documents',
        name: path,
        data: SAMPLE_PDF,
        contentType: 'application/pdf',
        owner: ids.ngozi,
      }),
    );
    const submitted = await proc('public.kyc_submit_tier($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
      ids.ngozi,
      tier,
      path,
      tier === 2 ? '7305' : null,
      tier === 3 ? '14 Awolowo Road, Ikoyi' : null,
      tier === 3 ? 'Lagos' : null,
      tier === 3 ? 'Lagos' : null,
      tier === 3 ? '101233' : null,
      tier === 3 ? 'utility_bill' : null,
    ]);
    if (submitted.ok)
      await proc('public.kyc_apply_decision($1, $2, $3)', [submitted.case_id, 'approved', null]);
  }

  // Tier 2 for Tunde, submitted and waiting: the KYC queue's work for the console.
  const waiting = `${ids.tunde}/tier-2/${demoUuid('tunde-tier-2')}.pdf`;
  await owner((tx) =>
    storeObject(tx, {
      bucket: 'kyc-documents',
      name: waiting,
      data: SAMPLE_PDF,
      contentType: 'application/pdf',
      owner: ids.tunde,
    }),
  );
  await proc('public.kyc_submit_tier($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
    ids.tunde,
    2,
    waiting,
    '4417',
    null,
    null,
    null,
    null,
    null,
  ]);

  // Transfers between the customers, through the wallet's own procedure and keys.
  const transfers = [
    { from: 'ngozi', to: 'tunde_bakare', minor: 2_500_000, remark: 'Rent share' },
    { from: 'tunde', to: 'ngozi_okafor', minor: 450_000, remark: 'Lunch at Yellow Chilli' },
    { from: 'ngozi', to: 'kemi_adeyemi', minor: 200_000, remark: 'Welcome to Veltaro' },
  ] as const;
  for (const t of transfers) {
    await db.asRole(claims(t.from), (tx) =>
      tx.query('select public.transfer_veltaro_wallet($1, $2, $3, $4, $5)', [
        t.to,
        t.minor,
        demoUuid(`transfer:${t.from}:${t.to}:${t.minor}`),
        pin,
        t.remark,
      ]),
    );
  }

  await owner(async (tx) => {
    await tx.query(
      `insert into public.admin_memberships (user_id, active, role, permissions, mfa_required)
       values ($1, true, 'super_admin', array['all'], true)
       on conflict (user_id) do nothing`,
      [ids.ifeoma],
    );
    await seedTickets(tx, ids);
    await seedReceiverProfile(tx, backend.ctx);
    await tx.query('delete from auth.sessions where id = any($1::uuid[])', [
      Object.values(sessions).map((c) => c.session_id),
    ]);
    await tx.query('insert into stand_in.demo_seed (id) values (1) on conflict do nothing');
  });
  return { created: true, signIns };
}

async function ensureUser(owner: <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>, p: Person, hash: string) {
  return owner(async (tx) => {
    const found = await tx.query<{ id: string }>('select id from auth.users where email = $1', [p.email]);
    let id = found.rows[0]?.id;
    if (!id) {
      const app = { provider: 'email', providers: ['email'], ...(p.admin ? { role: 'admin' } : {}) };
      const r = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, now(), $3, $4) returning id`,
        [p.email, hash, JSON.stringify(app), JSON.stringify({ full_name: p.fullName, phone: p.phone })],
      );
      id = r.rows[0].id;
    }
    await tx.query(
      `update public.profiles set full_name = $2, username = $3, phone = $4
        where id = $1 and username is null`,
      [id, p.fullName, p.username, p.phone],
    );
    return id;
  });
}

async function seedTickets(tx: Tx, ids: Record<Person['key'], string>): Promise<void> {
  const tickets = [
    {
      reference: 'VT-SUP-24001',
      user: ids.kemi,
      category: 'identity',
      subject: 'My identity verification has not started',
      status: 'open',
      messages: [
        [
          'customer',
          'I tried to verify my BVN yesterday but the app still asks me to verify. What should I do?',
        ],
      ],
    },
    {
      reference: 'VT-SUP-24002',
      user: ids.tunde,
      category: 'payments',
      subject: 'Withdrawal to my GTBank account',
      status: 'awaiting_customer',
      messages: [
        ['customer', 'How long does a withdrawal to GTBank usually take?\nI want to plan my rent payment.'],
        [
          'support',
          'Hello Tunde, most withdrawals arrive within minutes. Could you share the reference if one is delayed?',
        ],
      ],
    },
    {
      reference: 'VT-SUP-24003',
      user: ids.ngozi,
      category: 'account',
      subject: 'Change of residential address',
      status: 'resolved',
      messages: [
        ['customer', 'I moved to Ikoyi. Can I update my address on my profile?'],
        [
          'support',
          'Your Tier 3 address is locked after approval. Please submit a new proof of address and we will review it.',
        ],
        ['customer', 'Thank you, that is clear.'],
      ],
    },
  ];
  for (const [i, t] of tickets.entries()) {
    const created = await tx.query<{ id: string }>(
      `insert into public.support_tickets (reference, user_id, category, subject, status, created_at, updated_at)
       values ($1, $2, $3, $4, $5, now() - make_interval(hours => $6::int), now() - make_interval(hours => $6::int))
       on conflict (reference) do nothing returning id`,
      [t.reference, t.user, t.category, t.subject, t.status, (tickets.length - i) * 5],
    );
    const ticketId = created.rows[0]?.id;
    if (!ticketId) continue;
    for (const [j, [kind, body]] of t.messages.entries()) {
      await tx.query(
        `insert into public.support_messages (ticket_id, author_id, sender_kind, body, created_at)
         values ($1, $2, $3, $4, now() - make_interval(hours => $5::int))`,
        [ticketId, kind === 'customer' ? t.user : ids.ifeoma, kind, body, (tickets.length - i) * 5 - j],
      );
    }
  }
}
