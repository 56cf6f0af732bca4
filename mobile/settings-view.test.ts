// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { applyOperation, identitySheetBody } from './identity.ts';
import { profileSubView, settingsViewMarkup } from './settings.ts';

const XSS = '<img src=x onerror=alert(1)>';

function mount(markup: string): HTMLElement {
  document.body.innerHTML = markup;
  return document.body;
}

describe('settings markup', () => {
  beforeEach(() => localStorage.clear());

  it('escapes every cached value and shows the address note only with an address', () => {
    localStorage.setItem(
      'vt-profile',
      JSON.stringify({ name: XSS, email: `"${XSS}`, phone: XSS, username: XSS, address: `12 ${XSS} Road` }),
    );
    const root = mount(profileSubView(1).value);
    expect(root.querySelector('img')).toBeNull();
    const form = root.querySelector<HTMLFormElement>('#mobileProfileForm')!;
    expect((form.elements.namedItem('name') as HTMLInputElement).value).toBe(XSS);
    expect((form.elements.namedItem('address') as HTMLInputElement).value).toBe(`12 ${XSS} Road`);
    expect(root.textContent).toContain('This address is locked.');

    localStorage.setItem('vt-profile', JSON.stringify({ name: 'Ada Eze' }));
    const plain = mount(profileSubView(1).value);
    expect((plain.querySelector('[name="address"]') as HTMLInputElement).value).toBe('Not provided');
    expect(plain.textContent).not.toContain('This address is locked.');
  });

  it.each([
    [2, false],
    [3, true],
  ])('tier %i locks the profile: %s', (tier, locked) => {
    const root = mount(profileSubView(tier).value);
    const inputs = [...root.querySelectorAll<HTMLInputElement>('#mobileProfileForm input')];
    const editable = inputs.filter((i) => !i.readOnly).map((i) => i.name);
    expect(editable).toEqual(locked ? [] : ['name', 'email', 'phone', 'username']);
    expect(root.querySelector('[type="submit"]') === null).toBe(locked);
  });

  it('marks the current tab; the identity tab carries the tier portal’s hook', () => {
    const root = mount(settingsViewMarkup('notifications').value);
    expect(root.querySelector('[aria-current="page"]')?.textContent).toBe('Alerts');
    expect(root.querySelector('[data-mobile-setting-view="kyc"]')?.textContent).toBe('Identity');
    expect(
      mount(settingsViewMarkup('nonsense').value).querySelector('[aria-current="page"]')?.textContent,
    ).toBe('Profile');
  });
});

describe('identity sheet', () => {
  it('switches parts: the identity inputs are required and enabled only for the identity check', () => {
    const root = mount(
      `<form id="mobileForm">${identitySheetBody({ status: 'assigned', bank_name: XSS, account_number: '1' }, XSS).value}</form>`,
    );
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('#paystackMobileStatus')?.textContent).toBe(`Account assigned: ${XSS} · 1`);
    const form = root.querySelector<HTMLFormElement>('#mobileForm')!;
    const op = form.querySelector<HTMLSelectElement>('#mobilePaystackOperation')!;
    const identityInputs = () => [
      ...form.querySelectorAll<HTMLInputElement>(
        '#mobilePaystackIdentityFields input, #mobilePaystackIdentityFields select',
      ),
    ];

    for (const [value, identityShown] of [
      ['identity', true],
      ['assign', false],
      ['identity', true],
    ] as const) {
      op.value = value;
      applyOperation(form);
      expect(form.querySelector<HTMLElement>('#mobilePaystackIdentityFields')!.hidden).toBe(!identityShown);
      expect(form.querySelector<HTMLElement>('#mobilePaystackAssignFields')!.hidden).toBe(identityShown);
      expect(
        identityInputs().every((el) => el.required === identityShown && el.disabled === !identityShown),
      ).toBe(true);
    }
    expect(form.querySelector<HTMLInputElement>('[name="consent"]')!.required).toBe(true);
  });
});
