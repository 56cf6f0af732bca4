// Markup of the tier portal, built from its state record. Every record value goes through `html`.
import { html, type Markup } from '../foundation/html.ts';
import { lazyFormat } from '../foundation/records/formatters.ts';
import { PUBLISHED_LIMITS, type TierLimits } from '../foundation/records/tier-limits.ts';
import {
  ADDRESS_DOCUMENT_TYPES,
  type CaseNote,
  caseNote,
  caseOfTier,
  currentTier,
  DOCUMENT_ACCEPT,
  isTierOneReady,
  NIGERIAN_STATES,
  type PortalAccount,
  type PortalCase,
  type PortalProfile,
  panelKind,
  portalClass,
  showsForm,
  stepStatus,
} from './kyc-rules.ts';

export interface PortalData {
  profile: PortalProfile | null;
  account: PortalAccount | null;
  cases: PortalCase[];
  /** Sending limits by tier as read from the backend; the published figures without them. */
  limits?: TierLimits;
}

export const TIER_FORMS = { 2: 'vtKycTier2Form', 3: 'vtKycTier3Form' } as const;

export const SUBMIT_LABELS = { 2: 'Submit Tier 2 documents', 3: 'Submit Tier 3 documents' } as const;
export const SUBMITTING_LABEL = 'Submitting securely…';

const STEPS = [
  {
    tier: 1,
    title: 'Paystack identity',
    text: 'Your existing Paystack BVN and linked bank-account check remains unchanged.',
  },
  {
    tier: 2,
    title: 'NIN document review',
    text: 'Submit your NIN slip/card for secure compliance review. Only the last four digits are stored separately.',
  },
  {
    tier: 3,
    title: 'Address verification',
    text: 'Submit your residential address and a current proof-of-address document.',
  },
] as const;

function note(kind: 'good' | 'warning' | 'error', text: string): Markup {
  return html`<p class="kyc-note kyc-note-${kind}">${text}</p>`;
}

const caseNoteMarkup = (n: CaseNote | null) => (n ? note(n.kind, n.text) : '');

function header(): Markup {
  return html`<header class="kyc-head">
  <div class="kyc-head-text">
    <p class="kyc-eyebrow">VELTARO · ACCOUNT VERIFICATION</p>
    <h1 id="kycPortalTitle" class="kyc-title">Identity verification</h1>
    <p class="kyc-lead">Complete each tier in order. Your account only advances after a confirmed provider result or an authorized compliance review.</p>
  </div>
  <button type="button" class="kyc-back" data-kyc-tier-back>Back</button>
</header>`;
}

/** Every portal screen sits in one root that the controller recognises. */
function frame(body: Markup, busy = false): Markup {
  return html`<section class="kyc-portal" data-kyc-portal aria-labelledby="kycPortalTitle"${busy ? html` aria-busy="true"` : ''}>${body}</section>`;
}

export function loadingView(): Markup {
  return frame(
    html`<div class="kyc-state" role="status"><h1 id="kycPortalTitle" class="kyc-title">Loading verification status…</h1><p>Checking your approved KYC records.</p></div>`,
    true,
  );
}

export function unavailableView(message: string): Markup {
  return frame(
    html`<div class="kyc-state" role="alert"><h1 id="kycPortalTitle" class="kyc-title">Verification status unavailable</h1><p>${message || 'Could not load verification.'}</p><button type="button" class="kyc-back" data-kyc-tier-back>Back</button></div>`,
  );
}

function steps(data: PortalData): Markup {
  return html`<ol class="kyc-steps">${STEPS.map(({ tier, title, text }) => {
    const s = stepStatus(tier, data.cases, data.account);
    return html`<li class="kyc-step kyc-step-${s.look}" data-kyc-step="${tier}"><span class="kyc-step-status">${s.label}</span><h2 class="kyc-step-title">Tier ${tier} · ${title}</h2><p class="kyc-step-text">${text}</p></li>`;
  })}</ol>`;
}

function submitButton(tier: 2 | 3, submitting: 2 | 3 | null): Markup {
  const busy = submitting === tier;
  return html`<button type="submit" class="kyc-submit"${busy ? html` disabled` : ''}>${busy ? SUBMITTING_LABEL : SUBMIT_LABELS[tier]}</button>`;
}

function fileField(id: string, label: string): Markup {
  return html`<div class="kyc-field kyc-field-wide"><label for="${id}">${label}</label><input id="${id}" name="document" type="file" accept="${DOCUMENT_ACCEPT}" required></div>`;
}

function consentField(id: string, text: string): Markup {
  return html`<div class="kyc-field kyc-field-wide kyc-consent"><input id="${id}" name="consent" type="checkbox" required><label for="${id}">${text}</label></div>`;
}

function tier2Form(submitting: 2 | 3 | null): Markup {
  return html`<form id="${TIER_FORMS[2]}" class="kyc-form">
  <div class="kyc-field"><label for="kycTier2Last4">Last four digits of NIN</label><input id="kycTier2Last4" name="identity_last4" type="text" inputmode="numeric" pattern="[0-9]{4}" minlength="4" maxlength="4" autocomplete="off" placeholder="••••" required></div>
  ${fileField('kycTier2Document', 'NIN slip/card (PDF or image)')}
  ${consentField('kycTier2Consent', 'I consent to secure processing of my identity document for Veltaro KYC and understand that Tier 2 remains pending until compliance review is approved.')}
  ${submitButton(2, submitting)}
</form>`;
}

function option(value: string, label: string, selected: boolean): Markup {
  return html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
}

function tier3Form(profile: PortalProfile | null, submitting: 2 | 3 | null): Markup {
  const state = String(profile?.state ?? '');
  return html`<form id="${TIER_FORMS[3]}" class="kyc-form">
  <div class="kyc-field kyc-field-wide"><label for="kycTier3Address">Residential address</label><input id="kycTier3Address" name="address_line" type="text" maxlength="240" autocomplete="street-address" placeholder="House number, street and area" value="${profile?.address_line ?? ''}" required></div>
  <div class="kyc-field"><label for="kycTier3City">City</label><input id="kycTier3City" name="city" type="text" maxlength="100" autocomplete="address-level2" placeholder="City" value="${profile?.city ?? ''}" required></div>
  <div class="kyc-field"><label for="kycTier3State">State</label><select id="kycTier3State" name="state" required>${option('', 'Select state', !NIGERIAN_STATES.includes(state))}${NIGERIAN_STATES.map((s) => option(s, s, s === state))}</select></div>
  <div class="kyc-field"><label for="kycTier3Postal">Postal code (optional)</label><input id="kycTier3Postal" name="postal_code" type="text" maxlength="20" autocomplete="postal-code" placeholder="Postal code" value="${profile?.postal_code ?? ''}"></div>
  <div class="kyc-field"><label for="kycTier3DocType">Document type</label><select id="kycTier3DocType" name="address_document_type" required>${option('', 'Select document', true)}${ADDRESS_DOCUMENT_TYPES.map((d) => option(d.value, d.label, false))}</select></div>
  ${fileField('kycTier3Document', 'Proof of address (PDF or image)')}
  ${consentField('kycTier3Consent', 'I confirm this is my current residential address and consent to secure document processing for verification.')}
  ${submitButton(3, submitting)}
</form>`;
}

function panel(data: PortalData, submitting: 2 | 3 | null): Markup {
  const kind = panelKind(data.cases, data.account);
  if (kind === 'complete') {
    return html`<section class="kyc-panel" aria-labelledby="kycPanelTitle">${note('good', 'All three verification tiers are approved. Your Veltaro verification status is complete.')}<h2 id="kycPanelTitle" class="kyc-panel-title">Verification complete</h2><p>Your residential address is locked to the approved Tier 3 record. Contact support if it needs to change.</p></section>`;
  }
  if (kind === 'tier1') {
    const cls = portalClass(caseOfTier(data.cases, 1)?.status);
    return html`<section class="kyc-panel" aria-labelledby="kycPanelTitle"><h2 id="kycPanelTitle" class="kyc-panel-title">Tier 1 · Paystack identity</h2><p>This is the existing Paystack verification flow. Veltaro will not mark Tier 1 complete until the real Paystack webhook confirms success.</p>${
      cls === 'pending'
        ? note(
            'warning',
            'Your Paystack verification is still pending. Refresh the status; do not submit another request.',
          )
        : cls === 'rejected'
          ? note(
              'error',
              'The last Paystack check was not approved. Correct the bank/account details in the existing verification form before retrying.',
            )
          : ''
    }<button type="button" class="kyc-submit" data-kyc-start-tier1>${cls === 'pending' ? 'View Tier 1 status' : 'Continue Tier 1 with Paystack'}</button></section>`;
  }
  if (kind === 'tier2') {
    return html`<section class="kyc-panel" aria-labelledby="kycPanelTitle"><h2 id="kycPanelTitle" class="kyc-panel-title">Tier 2 · NIN document review</h2><p>Upload a clear NIN slip/card. Veltaro stores the document in private storage; the raw NIN is not written to the database. An authorized reviewer must verify the NIN through an approved source before approving this tier.</p>${caseNoteMarkup(caseNote(caseOfTier(data.cases, 2)))}${showsForm(data.cases, 2) ? tier2Form(submitting) : ''}<p class="kyc-help">Accepted: JPG, PNG, WEBP or PDF · Maximum 5 MB. Do not enter your full NIN into the app.</p></section>`;
  }
  return html`<section class="kyc-panel" aria-labelledby="kycPanelTitle"><h2 id="kycPanelTitle" class="kyc-panel-title">Tier 3 · Residential address</h2><p>Tier 3 unlocks after Tier 2 approval. Upload a current document that supports the residential address you enter below.</p>${caseNoteMarkup(caseNote(caseOfTier(data.cases, 3)))}${showsForm(data.cases, 3) ? tier3Form(data.profile, submitting) : ''}<p class="kyc-help">Accepted: JPG, PNG, WEBP or PDF · Maximum 5 MB. Your address is saved to your profile only after Tier 3 approval.</p></section>`;
}

const GROUPED = lazyFormat(() => new Intl.NumberFormat('en-NG'));

/** The customer's own tier and its daily limit, as the backend's limits have it. */
export function transfersEnabledText(tier: number, limits: TierLimits): string {
  const t = Math.min(3, Math.max(1, tier));
  const head = `Transfers are enabled now. Tier ${t} daily sending limit: ₦${GROUPED().format(limits.daily[t])}.`;
  if (t === 1) return `${head} Tier 2 and Tier 3 are optional upgrades for higher limits.`;
  if (t === 2) return `${head} Tier 3 is an optional upgrade for a higher limit.`;
  return head;
}

export function portalView(data: PortalData, submitting: 2 | 3 | null): Markup {
  const transfers = isTierOneReady(data.cases, data.account)
    ? note('good', transfersEnabledText(currentTier(data.cases), data.limits ?? PUBLISHED_LIMITS))
    : note(
        'warning',
        'Transfers unlock immediately after Tier 1 approval. You do not need Tier 2 or Tier 3 to start sending money.',
      );
  return frame(html`${header()}${steps(data)}${transfers}${panel(data, submitting)}`);
}
