// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PortalCase } from './kyc-rules.ts';
import { type PortalData, portalView } from './portal-view.ts';

const XSS = '"><img src=x onerror=alert(1)>';

function render(data: PortalData, submitting: 2 | 3 | null = null) {
  document.body.innerHTML = portalView(data, submitting).value;
  const panel = document.querySelector('.kyc-panel');
  return {
    panelText: panel?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    notes: Array.from(panel?.querySelectorAll('.kyc-note') ?? []).map((n) => n.className.split(' ')[1]),
    button: panel?.querySelector('button')?.textContent ?? null,
  };
}

const VERIFIED = { identity_status: 'verified', status: 'assigned' };
const data = (cases: PortalCase[], account: PortalData['account'] = VERIFIED, profile = null) => ({
  profile,
  account,
  cases,
});

describe('portal panels', () => {
  it.each([
    {
      name: 'tier 1 pending at the provider',
      cases: [{ tier: 1, status: 'submitted' }],
      note: 'kyc-note-warning',
      button: 'View Tier 1 status',
    },
    {
      name: 'tier 1 rejected',
      cases: [{ tier: 1, status: 'rejected' }],
      note: 'kyc-note-error',
      button: 'Continue Tier 1 with Paystack',
    },
    { name: 'tier 1 not started', cases: [], note: null, button: 'Continue Tier 1 with Paystack' },
  ])('$name', ({ cases, note, button }) => {
    const shown = render(data(cases, null));
    expect(shown.notes).toEqual(note ? [note] : []);
    expect(shown.button).toBe(button);
    expect(document.querySelector('[data-kyc-start-tier1]')).not.toBeNull();
  });

  it('shows the submit button busy while that tier’s submission runs', () => {
    const shown = render(data([{ tier: 1, status: 'approved' }]), 2);
    expect(shown.button).toBe('Submitting securely…');
    expect((document.querySelector('#vtKycTier2Form [type="submit"]') as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('prefills tier 3 from the profile and keeps record text as text', () => {
    const cases = [
      { tier: 3, status: 'rejected', decision_reason: XSS },
      { tier: 2, status: 'approved' },
      { tier: 1, status: 'approved' },
    ];
    const profile = { address_line: XSS, city: 'Ikeja', state: 'Lagos', postal_code: '100001' };
    const shown = render(data(cases, VERIFIED, profile as never));
    expect(shown.panelText).toContain(`This submission was rejected. Reason: ${XSS}`);
    expect(document.querySelectorAll('img')).toHaveLength(0);
    const form = document.getElementById('vtKycTier3Form') as HTMLFormElement;
    const value = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value;
    expect([value('address_line'), value('city'), value('postal_code')]).toEqual([XSS, 'Ikeja', '100001']);
    // read from the markup: the test DOM does not honour `selected` when parsing
    const chosen = (name: string) =>
      Array.from(form.querySelectorAll(`[name="${name}"] option[selected]`)).map((o) =>
        o.getAttribute('value'),
      );
    expect(chosen('state')).toEqual(['Lagos']);
    expect(chosen('address_document_type')).toEqual(['']);
  });

  it('ends with the complete panel once tier 3 is approved', () => {
    const shown = render(
      data([
        { tier: 3, status: 'approved' },
        { tier: 2, status: 'approved' },
        { tier: 1, status: 'approved' },
      ]),
    );
    expect(
      Array.from(document.querySelector('.kyc-panel')?.children ?? []).map((el) => el.textContent),
    ).toEqual([
      'All three verification tiers are approved. Your Veltaro verification status is complete.',
      'Verification complete',
      'Your residential address is locked to the approved Tier 3 record. Contact support if it needs to change.',
    ]);
    expect(shown.notes).toEqual(['kyc-note-good']);
    expect(document.querySelector('form')).toBeNull();
  });
});
