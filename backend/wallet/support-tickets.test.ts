/*
 * Exercises the database functions behind customer support tickets against a real test backend.
 * Customers act through open and write, which run SQL under the customer's own identity, while
 * db.admin plays the support desk and reads stored rows back for checking. Expected failures pass
 * through refusal, which turns them into text to match. One backend and two customers serve the
 * whole run, so tickets made in one case are still there in the next.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../core/db.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { asCustomer, type Customer, createCustomer, customerClaims } from './fixtures.ts';

let tb: TestBackend;
let db: Database;
let ada: Customer;
let bola: Customer;

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.backend.ctx.db;
  ada = await createCustomer(db, { fullName: 'Ada Obi' });
  bola = await createCustomer(db, { fullName: 'Bola Ade' });
});
// The optional call matters when startTestBackend throws: tb is then still undefined, and the
// teardown must not add a second error.
afterAll(() => tb?.close());

const open = (id: string, category: string, subject: string, body: string) =>
  asCustomer(
    db,
    id,
    async (tx) =>
      (await tx.query('select public.create_support_ticket($1, $2, $3) as r', [category, subject, body]))
        .rows[0].r,
  );
/**
 * The ticket's owner is not passed in, only the caller's id and the ticket id, so the database
 * function itself has to decide whether the two belong together.
 */
const write = (id: string, ticket: string, body: string) =>
  asCustomer(
    db,
    id,
    async (tx) =>
      (await tx.query('select public.send_support_message($1, $2) as r', [ticket, body])).rows[0].r,
  );
/**
 * Never rejects: a call that goes through yields 'accepted', which matches none of the patterns
 * used below, so a wrongly permitted call fails its assertion.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (e: Error) => e.message,
  );

describe('customer support tickets', () => {
  it('stores the ticket and its first message as the caller, routed by category, with a trail row', async () => {
    const made = await open(ada.id, 'Transfers', '  Transfer not received ', 'I sent ₦5,000 yesterday.');
    expect(made.reference).toMatch(/^VT-[0-9A-F]{10}$/);
    // The join gives one row per message, so the single expected row also proves that exactly one
    // message was stored. The count is cast to int so that it compares with the number 1.
    const stored = await db.admin(
      async (tx) =>
        (
          await tx.query(
            `select t.user_id, t.subject, t.status, t.assigned_team, m.sender_kind, m.author_id, m.body,
                    (select count(*)::int from admin_audit_events a
                      where a.target_id = t.id::text and a.action = 'customer.support_ticket_created') as trail
               from support_tickets t join support_messages m on m.ticket_id = t.id where t.id = $1`,
            [made.id],
          )
        ).rows,
    );
    expect(stored).toEqual([
      {
        user_id: ada.id,
        subject: 'Transfer not received',
        status: 'open',
        assigned_team: 'Payments Support',
        sender_kind: 'customer',
        author_id: ada.id,
        body: 'I sent ₦5,000 yesterday.',
        trail: 1,
      },
    ]);
    // an unknown category goes to technical support rather than failing
    expect((await open(ada.id, 'Lottery', 'Other', 'Help')).assigned_team).toBe('Technical Support');
  });

  // The desk's reply is inserted through db.admin, since the customer helpers only write as the
  // customer.
  it('shows each customer only their own tickets and the desk’s replies on them', async () => {
    const mine = await open(bola.id, 'Accounts', 'Wallet question', 'Where is my account number?');
    await db.admin((tx) =>
      tx.query(
        `insert into support_messages (ticket_id, sender_kind, body) values ($1, 'support', 'It is on the Accounts tab.')`,
        [mine.id],
      ),
    );
    // The query names no owner on purpose: whatever narrows the rows has to come from the database
    // acting for the calling customer. A where clause here would hide a leak.
    const seen = (id: string) =>
      asCustomer(
        db,
        id,
        async (tx) =>
          (
            await tx.query(
              `select m.sender_kind, m.body from support_tickets t join support_messages m on m.ticket_id = t.id
                order by m.created_at`,
            )
          ).rows,
      );
    expect(await seen(bola.id)).toEqual([
      { sender_kind: 'customer', body: 'Where is my account number?' },
      { sender_kind: 'support', body: 'It is on the Accounts tab.' },
    ]);
    expect((await seen(ada.id)).map((r) => r.body)).not.toContain('Where is my account number?');
  });

  it('takes a customer’s reply only on their own ticket that is not closed, and reopens a resolved one', async () => {
    const t = await open(ada.id, 'Cards', 'Card', 'First');
    // Sets the state directly, so that the reply below has a resolved ticket to reopen.
    await db.admin((tx) => tx.query(`update support_tickets set status = 'resolved' where id = $1`, [t.id]));
    expect((await write(ada.id, t.id, ' Still broken ')).status).toBe('awaiting_support');
    // Reads the stored row afresh, because the status returned by the reply alone would not prove
    // that the change was saved.
    const status = async () =>
      (await db.admin((tx) => tx.query('select status from support_tickets where id = $1', [t.id]))).rows[0]
        .status;
    expect(await status()).toBe('awaiting_support');

    // Each call is wrapped in a function so it starts only on its turn; started together, a
    // rejection could go unhandled while an earlier case is awaited. Three spaces count as an
    // empty message, and 1201 characters is one over the limit, so both meet the same refusal.
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ['another customer', () => write(bola.id, t.id, 'Let me in'), /could not be found/],
      ['an unknown ticket', () => write(ada.id, randomUUID(), 'Hello'), /could not be found/],
      ['an empty message', () => write(ada.id, t.id, '   '), /at most 1200/],
      ['a message too long', () => write(ada.id, t.id, 'x'.repeat(1201)), /at most 1200/],
      ['an empty subject', () => open(ada.id, 'Cards', ' ', 'Body'), /subject/],
    ];
    for (const [name, call, expected] of cases) expect(await refusal(call()), name).toMatch(expected);

    // Closing comes after the table of cases; done earlier, those refusals could be due to the
    // closed state instead of the reason each one names.
    await db.admin((tx) => tx.query(`update support_tickets set status = 'closed' where id = $1`, [t.id]));
    expect(await refusal(write(ada.id, t.id, 'Again'))).toMatch(/closed/);
  });

  it('refuses a session that was never confirmed by the e-mailed code', async () => {
    // the password step's token: no mark from the access-token hook
    const { session_mark: _mark, ...step } = await customerClaims(db, ada.id);
    // The remaining claims are still those of an existing customer, so the refusal has to come
    // from the missing confirmation.
    const claims = { ...step, amr: [{ method: 'password', timestamp: 1 }] };
    const r = await refusal(
      db.asRole(claims, (tx) => tx.query(`select public.create_support_ticket('Technical', 'Hi', 'Hello')`)),
    );
    expect(r).toMatch(/Sign in again/);
  });
});
