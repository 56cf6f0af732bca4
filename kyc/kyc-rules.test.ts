import { describe, expect, it } from 'vitest';
import { ADDRESS_DOCUMENT_TYPES as BACKEND_DOCUMENT_TYPES } from '../server/functions/handlers/kyc-tier-submit.ts';
import {
  ADDRESS_DOCUMENT_TYPES,
  caseNote,
  DOCUMENT_TEXT,
  documentPath,
  documentProblem,
  NIGERIAN_STATES,
  type PortalAccount,
  type PortalCase,
  panelKind,
  showsForm,
  stepStatus,
  submissionBody,
  submissionFailure,
  uuidFromBytes,
} from './kyc-rules.ts';

const c = (tier: number, status: string, extra: Partial<PortalCase> = {}): PortalCase => ({
  tier,
  status,
  ...extra,
});
const VERIFIED: PortalAccount = { identity_status: 'verified', status: 'ready_for_assignment' };

describe('step statuses', () => {
  it.each<{ name: string; cases: PortalCase[]; account: PortalAccount | null; steps: string[] }>([
    {
      name: 'nothing yet',
      cases: [],
      account: null,
      steps: ['Not started/neutral', 'Locked/neutral', 'Locked/neutral'],
    },
    {
      name: 'tier 1 approved in capitals, account not verified yet',
      cases: [c(1, 'APPROVED')],
      account: { identity_status: 'pending', status: 'identity_pending' },
      steps: ['Approved/done', 'Available/neutral', 'Locked/neutral'],
    },
    {
      name: 'tier 2 under review in capitals',
      cases: [c(2, 'UNDER_REVIEW'), c(1, 'verified')],
      account: VERIFIED,
      steps: ['Approved/done', 'Pending review/waiting', 'Locked/neutral'],
    },
    {
      name: 'a tier 1 case the provider still holds as "pending" (outside the portal’s pending class)',
      cases: [c(1, 'pending')],
      account: { identity_status: 'pending', status: 'identity_pending' },
      steps: ['Pending provider/waiting', 'Locked/neutral', 'Locked/neutral'],
    },
    {
      name: 'only the account’s status says identity is pending',
      cases: [],
      account: { identity_status: 'not_started', status: 'identity_pending' },
      steps: ['Pending provider/waiting', 'Locked/neutral', 'Locked/neutral'],
    },
    {
      name: 'the provider failed the identity check',
      cases: [],
      account: { identity_status: 'failed', status: 'failed' },
      steps: ['Not approved/neutral', 'Locked/neutral', 'Locked/neutral'],
    },
    {
      name: 'a rejected tier 1 case wins over the account state',
      cases: [c(1, 'rejected')],
      account: { identity_status: 'failed' },
      steps: ['Rejected/neutral', 'Locked/neutral', 'Locked/neutral'],
    },
    {
      name: 'tier 2 needs information',
      cases: [c(2, 'needs_information'), c(1, 'approved')],
      account: VERIFIED,
      steps: ['Approved/done', 'More information/waiting', 'Locked/neutral'],
    },
    {
      name: 'a newer rejected tier 2 case does not undo an approved one',
      cases: [c(2, 'rejected'), c(2, 'approved'), c(1, 'approved')],
      account: VERIFIED,
      steps: ['Approved/done', 'Approved/done', 'Available/neutral'],
    },
    {
      name: 'a tier 2 case "pending" is not pending review for the portal',
      cases: [c(2, 'pending'), c(1, 'approved')],
      account: VERIFIED,
      steps: ['Approved/done', 'Available/neutral', 'Locked/neutral'],
    },
    {
      name: 'all approved',
      cases: [c(3, 'completed'), c(2, 'approved'), c(1, 'approved')],
      account: VERIFIED,
      steps: ['Approved/done', 'Approved/done', 'Approved/done'],
    },
  ])('$name', ({ cases, account, steps }) => {
    const shown = ([1, 2, 3] as const).map((t) => {
      const s = stepStatus(t, cases, account);
      return `${s.label}/${s.look}`;
    });
    expect(shown).toEqual(steps);
  });
});

describe('case notes', () => {
  it.each<{ name: string; kycCase: PortalCase | null; note: ReturnType<typeof caseNote> }>([
    {
      name: 'pending with its date',
      kycCase: c(2, 'submitted', { submitted_at: '2025-03-05T12:00:00Z' }),
      note: {
        kind: 'warning',
        text: 'Your documents were submitted on 5 March 2025. They are awaiting review. You do not need to submit again while this case is pending.',
      },
    },
    {
      name: 'pending without a date',
      kycCase: c(2, 'under_review', { submitted_at: null }),
      note: {
        kind: 'warning',
        text: 'Your documents were submitted on a recent date. They are awaiting review. You do not need to submit again while this case is pending.',
      },
    },
    {
      name: 'rejected with a reason',
      kycCase: c(2, 'rejected', { decision_reason: '  NIN slip is blurred  ' }),
      note: { kind: 'error', text: 'This submission was rejected. Reason: NIN slip is blurred' },
    },
    {
      name: 'rejected without a reason',
      kycCase: c(3, 'rejected', { decision_reason: ' ' }),
      note: {
        kind: 'error',
        text: 'This submission was rejected. Review the requirements and submit a corrected document.',
      },
    },
    {
      name: 'needs information with a reason',
      kycCase: c(3, 'needs_information', { decision_reason: 'Upload a bill from the last 3 months.' }),
      note: { kind: 'warning', text: 'More information is required. Upload a bill from the last 3 months.' },
    },
    {
      name: 'needs information without a reason',
      kycCase: c(3, 'needs_information'),
      note: {
        kind: 'warning',
        text: 'More information is required. Please submit the requested information again.',
      },
    },
    { name: 'approved', kycCase: c(2, 'approved'), note: null },
    { name: 'draft', kycCase: c(2, 'draft'), note: null },
    { name: 'no case', kycCase: null, note: null },
  ])('$name', ({ kycCase, note }) => {
    expect(caseNote(kycCase)).toEqual(note);
  });
});

describe('panel and form', () => {
  it.each<{ name: string; cases: PortalCase[]; account: PortalAccount | null; panel: string; form: boolean }>(
    [
      { name: 'nothing yet', cases: [], account: null, panel: 'tier1', form: false },
      {
        name: 'tier 1 approved, account not verified',
        cases: [c(1, 'approved')],
        account: { identity_status: 'pending' },
        panel: 'tier1',
        form: false,
      },
      { name: 'tier 1 ready', cases: [c(1, 'approved')], account: VERIFIED, panel: 'tier2', form: true },
      {
        name: 'tier 2 submitted',
        cases: [c(2, 'submitted'), c(1, 'approved')],
        account: VERIFIED,
        panel: 'tier2',
        form: false,
      },
      {
        name: 'tier 2 under review in capitals',
        cases: [c(2, 'UNDER_REVIEW'), c(1, 'approved')],
        account: VERIFIED,
        panel: 'tier2',
        form: false,
      },
      {
        name: 'tier 2 rejected',
        cases: [c(2, 'rejected'), c(1, 'approved')],
        account: VERIFIED,
        panel: 'tier2',
        form: true,
      },
      {
        name: 'tier 2 approved',
        cases: [c(2, 'approved'), c(1, 'approved')],
        account: VERIFIED,
        panel: 'tier3',
        form: true,
      },
      {
        name: 'tier 3 submitted',
        cases: [c(3, 'submitted'), c(2, 'approved'), c(1, 'approved')],
        account: VERIFIED,
        panel: 'tier3',
        form: false,
      },
      {
        name: 'tier 3 approved',
        cases: [c(3, 'approved'), c(2, 'approved'), c(1, 'approved')],
        account: VERIFIED,
        panel: 'complete',
        form: false,
      },
    ],
  )('$name', ({ cases, account, panel, form }) => {
    const kind = panelKind(cases, account);
    expect(kind).toBe(panel);
    const formTier = kind === 'tier2' ? 2 : kind === 'tier3' ? 3 : null;
    expect(formTier !== null && showsForm(cases, formTier)).toBe(form);
  });
});

describe('document checks', () => {
  it.each([
    { name: 'a PDF of exactly 5 MB', size: 5242880, type: 'application/pdf', problem: null },
    { name: 'one byte more', size: 5242881, type: 'application/pdf', problem: DOCUMENT_TEXT.tooLarge },
    { name: 'a JPEG', size: 2000, type: 'image/jpeg', problem: null },
    { name: 'a PNG', size: 2000, type: 'image/png', problem: null },
    { name: 'a WEBP', size: 2000, type: 'image/webp', problem: null },
    { name: 'a GIF', size: 2000, type: 'image/gif', problem: DOCUMENT_TEXT.wrongType },
    { name: 'a file without a media type', size: 2000, type: '', problem: DOCUMENT_TEXT.wrongType },
    { name: 'a media type in capitals', size: 2000, type: 'IMAGE/PNG', problem: DOCUMENT_TEXT.wrongType },
    {
      name: 'a large GIF: the size speaks first',
      size: 6e6,
      type: 'image/gif',
      problem: DOCUMENT_TEXT.tooLarge,
    },
  ])('$name', ({ size, type, problem }) => {
    expect(documentProblem({ size, type })).toBe(problem);
  });
});

describe('upload paths', () => {
  const USER = '3f8e2b1c-1d2e-4f5a-8b9c-0d1e2f3a4b5c';
  const UUID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

  it.each([
    { tier: 2 as const, type: 'application/pdf', path: `${USER}/tier-2/${UUID}.pdf` },
    { tier: 2 as const, type: 'image/jpeg', path: `${USER}/tier-2/${UUID}.jpg` },
    { tier: 3 as const, type: 'image/png', path: `${USER}/tier-3/${UUID}.png` },
    { tier: 3 as const, type: 'image/webp', path: `${USER}/tier-3/${UUID}.webp` },
  ])('tier $tier $type', ({ tier, type, path }) => {
    expect(documentPath(USER, tier, type, UUID)).toBe(path);
  });

  it('refuses a media type without an extension', () => {
    expect(() => documentPath(USER, 2, 'image/gif', UUID)).toThrow(DOCUMENT_TEXT.wrongType);
  });

  it('makes version 4 UUIDs from random bytes when the page has no randomUUID', () => {
    for (const fill of [0x00, 0xff, 0x5a]) {
      expect(uuidFromBytes(new Uint8Array(16).fill(fill))).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
  });
});

describe('choices', () => {
  it('offers the 37 states, in order', () => {
    expect(NIGERIAN_STATES).toHaveLength(37);
    expect(NIGERIAN_STATES.slice(0, 3)).toEqual(['Abia', 'Adamawa', 'Akwa Ibom']);
    expect(NIGERIAN_STATES[14]).toBe('FCT');
  });

  it('offers the document types the backend accepts', () => {
    expect(ADDRESS_DOCUMENT_TYPES.map((d) => d.value)).toEqual(BACKEND_DOCUMENT_TYPES);
  });
});

describe('submission body', () => {
  const fields = {
    identity_last4: ' 4321 ',
    address_line: '  12 Admiralty Way ',
    city: ' Lagos ',
    state: 'Lagos',
    postal_code: ' ',
    address_document_type: 'utility_bill',
    consent: true,
  };

  it.each([
    {
      tier: 2 as const,
      body: { tier: 2, document_path: 'p', consent: true, identity_last4: '4321' },
    },
    {
      tier: 3 as const,
      body: {
        tier: 3,
        document_path: 'p',
        consent: true,
        address_line: '12 Admiralty Way',
        city: 'Lagos',
        state: 'Lagos',
        postal_code: '',
        address_document_type: 'utility_bill',
      },
    },
  ])('tier $tier sends only its own fields, trimmed', ({ tier, body }) => {
    expect(submissionBody(tier, 'p', fields)).toEqual(body);
  });

  it('sends consent only as a real tick', () => {
    expect(submissionBody(2, 'p', { ...fields, consent: 'on' }).consent).toBe(false);
  });

  it.each([
    { body: 'Tier 1 first.', result: 'ignored', call: 'non-2xx', text: 'Tier 1 first.' },
    { body: ' ', result: 'Refused in the result.', call: 'non-2xx', text: 'Refused in the result.' },
    { body: null, result: null, call: 'Failed to send a request', text: 'Failed to send a request' },
    { body: null, result: { nested: true }, call: '', text: 'Verification submission failed.' },
  ])('failure text: $text', ({ body, result, call, text }) => {
    expect(submissionFailure(body, result, call)).toBe(text);
  });
});
