/*
 * Sends tier 2 and tier 3 submissions through the handler against one test backend, then checks
 * the case, the profile and the stored document with SQL. A typical test creates its own customer,
 * uploads a document, submits its path and, where review matters, settles the case through the
 * decide helper. Since customers are not shared between tests, the order of the tests does not
 * matter. The later tests cover rules that the database keeps without the handler: who may decide
 * a case and who may add or delete a document.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Customer,
  call,
  createCustomer,
  query,
  uploadKycDocument,
  verifiedCustomer,
} from '../../../backend/provider/fixture.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing.ts';
import { kycTierSubmit } from './kyc-tier-submit.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());

/**
 * The folder is the customer's own unless a test passes another id to try someone else's.
 */
const upload = (c: Customer, tier: number, folder = c.id) => uploadKycDocument(tb, c, tier, folder);

/**
 * Bodies that pass every check in parseSubmission; tests spread them and spoil one field, so a
 * refusal can be traced to that field.
 */
const tier2 = (document_path: string) => ({ tier: 2, document_path, consent: true, identity_last4: '4321' });
const tier3 = (document_path: string) => ({
  tier: 3,
  document_path,
  consent: true,
  address_line: '12 Admiralty Way, Lekki Phase 1',
  city: 'Lagos',
  state: 'Lagos',
  postal_code: '106104',
  address_document_type: 'utility_bill',
});

/**
 * Calls the SQL decision function directly, standing in for the reviewer. The reason is null
 * unless given, which the rejection case below relies on.
 */
const decide = (caseId: string, status: string, reason: string | null = null) =>
  query(tb, 'select public.kyc_apply_decision($1, $2, $3) as r', [caseId, status, reason]).then(
    (r) => r[0].r,
  );

describe('kyc-tier-submit', () => {
  it('keeps the tiers in order', async () => {
    const fresh = await createCustomer(tb);
    // The document is really uploaded, so the 409 can only come from the missing Tier 1.
    const r0 = await call(tb, kycTierSubmit, fresh, { body: tier2(await upload(fresh, 2)) });
    expect(r0.status).toBe(409);
    expect(r0.body).toMatchObject({ ok: false, error: expect.stringMatching(/Tier 1/) });

    const t1 = await verifiedCustomer(tb);
    const r1 = await call(tb, kycTierSubmit, t1, { body: tier3(await upload(t1, 3)) });
    expect(r1.status).toBe(409);
    expect(r1.body.error).toMatch(/Tier 2/);
    // A refused submission must leave no case behind. Tier 1 is left out of the count because this
    // customer has already passed it.
    expect(
      await query(tb, 'select 1 from public.kyc_cases where user_id = $1 and tier > 1', [t1.id]),
    ).toEqual([]);
  });

  it('records tier 2 with only the last four NIN digits and refuses a second pending case', async () => {
    const c = await verifiedCustomer(tb);
    const path = await upload(c, 2);
    // Adds the full number as a field that the handler does not read, to show that it is dropped
    // and not stored.
    const r = await call(tb, kycTierSubmit, c, { body: { ...tier2(path), nin: '12345678901' } });
    expect(r).toMatchObject({ status: 200, body: { ok: true, message: expect.any(String) } });
    // Fetches the whole row as JSON so that the search for the full number below covers every
    // column, including ones added later.
    const [row] = await query(tb, 'select to_jsonb(k) as k from public.kyc_cases k where id = $1', [
      r.body.case_id,
    ]);
    expect(row.k).toMatchObject({
      tier: 2,
      status: 'submitted',
      identity_last4: '4321',
      identity_document_object: path,
    });
    expect(row.k.submitted_at).toBeTruthy();
    expect(JSON.stringify(row.k)).not.toContain('12345678901');

    // A new upload is used, so the refusal is about the pending case and not about reusing a
    // document.
    const again = await call(tb, kycTierSubmit, c, { body: tier2(await upload(c, 2)) });
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/pending/);
  });

  it('refuses documents that are not the caller’s own upload in the tier folder', async () => {
    const c = await verifiedCustomer(tb);
    const other = await verifiedCustomer(tb);
    // The expected words tell two refusals apart: "folder" for a path outside the caller's own
    // tier folder, "find" for a well-formed path with no object behind it. The last path begins
    // with the right folder but climbs out of it with "..".
    const cases = [
      { name: 'another customer’s folder', path: await upload(other, 2), error: /folder/ },
      { name: 'the wrong tier folder', path: await upload(c, 3), error: /folder/ },
      {
        name: 'an object that was never uploaded',
        path: `${c.id}/tier-2/${randomUUID()}.pdf`,
        error: /find/,
      },
      { name: 'a path outside the pattern', path: `${c.id}/tier-2/../x.pdf`, error: /folder/ },
    ];
    for (const k of cases) {
      const r = await call(tb, kycTierSubmit, c, { body: tier2(k.path) });
      expect(r.status, k.name).toBe(400);
      expect(r.body.error, k.name).toMatch(k.error);
    }
    expect(await query(tb, 'select 1 from public.kyc_cases where user_id = $1 and tier = 2', [c.id])).toEqual(
      [],
    );
  });

  // The path 'x' is enough because parseSubmission only asks that it is not blank, and each of
  // these bodies fails there before the database is called. That is also why a customer without
  // Tier 1 will do. The long address is one character over the limit of 240.
  it.each([
    { name: 'no consent', body: { ...tier2('x'), consent: false } },
    { name: 'five NIN digits', body: { ...tier2('x'), identity_last4: '54321' } },
    { name: 'tier 1', body: { ...tier2('x'), tier: 1 } },
    { name: 'an unknown state', body: { ...tier3('x'), state: 'Lagos State' } },
    { name: 'an unknown document type', body: { ...tier3('x'), address_document_type: 'selfie' } },
    { name: 'a 241-character address', body: { ...tier3('x'), address_line: 'a'.repeat(241) } },
  ])('refuses $name', async ({ body }) => {
    const c = await createCustomer(tb);
    const r = await call(tb, kycTierSubmit, c, { body });
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
  });

  it('writes the tier 3 address to the profile only on approval, and tracks the tier', async () => {
    const c = await verifiedCustomer(tb);
    const r2 = await call(tb, kycTierSubmit, c, { body: tier2(await upload(c, 2)) });
    // Tier 3 opens only after this approval, so the steps cannot be reordered.
    expect(await decide(r2.body.case_id, 'approved')).toMatchObject({ ok: true, kyc_tier: 2 });

    const r3 = await call(tb, kycTierSubmit, c, { body: tier3(await upload(c, 3)) });
    expect(r3.body.ok).toBe(true);
    const profile = () =>
      query(
        tb,
        'select kyc_tier, address_line, city, state, address_locked_at from public.profiles where id = $1',
        [c.id],
      ).then((r) => r[0]);
    // The address has been submitted but not approved, so the profile must still have none and
    // must not be locked.
    expect(await profile()).toMatchObject({ kyc_tier: 2, address_line: null, address_locked_at: null });

    // A rejection without a reason is refused and leaves the case open, which the approval that
    // follows depends on.
    expect(await decide(r3.body.case_id, 'rejected')).toMatchObject({
      ok: false,
      error_code: 'reason_required',
    });
    expect(await decide(r3.body.case_id, 'approved')).toMatchObject({ ok: true, kyc_tier: 3 });
    expect(await profile()).toMatchObject({
      kyc_tier: 3,
      address_line: '12 Admiralty Way, Lekki Phase 1',
      city: 'Lagos',
      state: 'Lagos',
      address_locked_at: expect.anything(),
    });
    // A reason is given this time, so the refusal can only be due to the earlier decision.
    expect(await decide(r3.body.case_id, 'rejected', 'late')).toMatchObject({
      ok: false,
      error_code: 'case_already_decided',
    });
  });

  it('leaves tier 1 to the identity provider', async () => {
    const c = await createCustomer(tb);
    // Opens a tier 1 case the way the provider flow does, which gives the decision function a real
    // case to refuse.
    const [{ r }] = await query(tb, 'select public.provider_identity_submitted($1) as r', [c.id]);
    expect(await decide(r.case_id, 'approved')).toMatchObject({
      ok: false,
      error_code: 'provider_decides_tier1',
    });
    expect((await query(tb, 'select kyc_tier from public.profiles where id = $1', [c.id]))[0].kyc_tier).toBe(
      0,
    );
  });

  it('lets the owner remove an unaccepted upload but never a submitted document', async () => {
    const c = await verifiedCustomer(tb);
    const loose = await upload(c, 2);
    const submitted = await upload(c, 2);
    expect((await call(tb, kycTierSubmit, c, { body: tier2(submitted) })).body.ok).toBe(true);
    // Deletes under the customer's own claims, not with service rights, so the storage rules for
    // owners apply.
    const remove = (name: string) =>
      tb.backend.ctx.db.asRole(c.claims, (tx) =>
        tx.query(`delete from storage.objects where bucket_id = 'kyc-documents' and name = $1`, [name]),
      );
    expect((await remove(loose)).affectedRows).toBe(1);
    // The refusal shows as zero affected rows and not as an error, so the count has to be checked.
    expect((await remove(submitted)).affectedRows).toBe(0);
  });

  it('refuses uploads into another customer’s folder', async () => {
    const c = await createCustomer(tb);
    const other = await createCustomer(tb);
    // The upload itself must fail, before any submission is made.
    await expect(upload(c, 2, other.id)).rejects.toThrow();
  });
});
