// Tier 2 (NIN document) and tier 3 (proof of address) submissions. The document is already
// in the private bucket; this records the case for compliance review. Only the last four
// NIN digits are kept, and the address reaches the profile only when tier 3 is approved.

import { NIGERIAN_STATES } from '../../../foundation/records/nigerian-states.ts';
import type { EdgeFunction } from '../types.ts';
import { bodyObject, fail, ok, trimmed, userId } from './common.ts';

/**
 * Compared exactly, including case, so a form has to send these values and not their labels.
 */
export const ADDRESS_DOCUMENT_TYPES = [
  'utility_bill',
  'bank_statement',
  'tenancy_agreement',
  'government_letter',
];

/**
 * Turns the error code from kyc_submit_tier into a status and a sentence for the customer: 409
 * where the account's or document's state stands in the way, 400 where the document has to be
 * uploaded again. A code added in SQL needs an entry here, or the customer gets the general 422.
 * The tests match words such as "Tier 1", "pending", "folder" and "find" in these texts.
 */
const REFUSALS: Record<string, [number, string]> = {
  profile_missing: [404, 'Your profile could not be found. Please contact support.'],
  account_not_active: [403, 'Your Veltaro account is not active. Contact support for help.'],
  tier1_required: [409, 'Complete Tier 1 identity verification before submitting Tier 2.'],
  tier2_required: [409, 'Tier 3 opens only after Tier 2 is approved.'],
  already_approved: [409, 'This tier is already approved. You do not need to submit it again.'],
  already_pending: [
    409,
    'Your documents for this tier are awaiting review. You do not need to submit again while this case is pending.',
  ],
  bad_path: [400, 'The uploaded document is not in your verification folder. Upload it again.'],
  document_missing: [400, 'We could not find your uploaded document. Upload it again.'],
  document_in_use: [409, 'This document was already submitted. Upload a new copy.'],
};

/**
 * One shape serves both tiers, and the fields that belong to the other tier are null. In tier 3
 * the postal code may be null as well.
 */
export interface TierSubmission {
  tier: 2 | 3;
  documentPath: string;
  identityLast4: string | null;
  addressLine: string | null;
  city: string | null;
  state: string | null;
  postalCode: string | null;
  addressDocumentType: string | null;
}

/**
 * Returns the submission, or a sentence saying what to correct; the caller tells them apart by
 * typeof. Checks run in order and the first failure wins. The result is built from named fields
 * only, so anything else in the body, such as a full NIN, goes no further.
 */
export function parseSubmission(body: Record<string, unknown> | null): TierSubmission | string {
  if (!body) return 'Send the verification details as a JSON object.';
  const tier = body.tier;
  // Strict comparison: the number 2 passes, the string "2" does not.
  if (tier !== 2 && tier !== 3) return 'Choose Tier 2 or Tier 3.';
  // Only a literal true counts as consent; "true" or 1 is refused.
  if (body.consent !== true) return 'Confirm your consent to submit this document.';
  const documentPath = trimmed(body.document_path);
  if (!documentPath) return 'Upload your document first.';
  if (tier === 2) {
    const last4 = trimmed(body.identity_last4);
    // Exactly four digits: "4321" passes, "54321" and "432" do not. The value stays a string, so
    // "0042" keeps its zeros.
    if (!/^\d{4}$/.test(last4)) return 'Enter the last four digits of your NIN.';
    return {
      tier,
      documentPath,
      identityLast4: last4,
      addressLine: null,
      city: null,
      state: null,
      postalCode: null,
      addressDocumentType: null,
    };
  }
  const addressLine = trimmed(body.address_line);
  const city = trimmed(body.city);
  const state = trimmed(body.state);
  const postalCode = trimmed(body.postal_code);
  const docType = trimmed(body.address_document_type);
  // The limit is inclusive: 240 characters pass, 241 do not.
  if (!addressLine || addressLine.length > 240)
    return 'Enter your residential address (at most 240 characters).';
  if (!city || city.length > 100) return 'Enter your city (at most 100 characters).';
  // The name must match the list exactly: "Lagos" passes, "Lagos State" does not.
  if (!NIGERIAN_STATES.includes(state)) return 'Select your state.';
  // The postal code is optional, so only its length is checked; a blank one is stored as null.
  if (postalCode.length > 20) return 'Postal codes have at most 20 characters.';
  if (!ADDRESS_DOCUMENT_TYPES.includes(docType)) return 'Select the type of your proof-of-address document.';
  return {
    tier,
    documentPath,
    identityLast4: null,
    addressLine,
    city,
    state,
    postalCode: postalCode || null,
    addressDocumentType: docType,
  };
}

export const kycTierSubmit: EdgeFunction = {
  name: 'kyc-tier-submit',
  async handler(fc) {
    if (fc.req.method !== 'POST') return fail(405, 'Use POST to submit verification documents.');
    // A malformed body is answered here with 400, before any database work.
    const s = parseSubmission(bodyObject(fc));
    if (typeof s === 'string') return fail(400, s, { ok: false });
    // The arguments are positional and must keep the order of the SQL function's parameters. The
    // user id comes from the request's user, never from the body, so a caller cannot submit for
    // someone else. Tier order, pending cases and the document's folder and existence are judged
    // by the SQL function.
    const r = await fc.service((tx) =>
      tx.query<{ r: { ok: boolean; case_id?: string; error_code?: string } }>(
        'select public.kyc_submit_tier($1, $2, $3, $4, $5, $6, $7, $8, $9) as r',
        [
          userId(fc),
          s.tier,
          s.documentPath,
          s.identityLast4,
          s.addressLine,
          s.city,
          s.state,
          s.postalCode,
          s.addressDocumentType,
        ],
      ),
    );
    // A refusal by a rule arrives as an ordinary row with ok false, not as an exception.
    const res = r.rows[0].r;
    if (!res.ok) {
      // A missing or unlisted code falls back to 422 with a general message, so the code itself
      // does not reach the customer.
      const [status, text] = REFUSALS[res.error_code ?? ''] ?? [422, 'Verification submission failed.'];
      return fail(status, text, { ok: false });
    }
    return ok({
      ok: true,
      case_id: res.case_id,
      message: `Your Tier ${s.tier} documents were submitted securely. We will update your status after review.`,
    });
  },
};
