// The identity form of both customer apps: its mode switch (one part shown, and the identity
// inputs required and enabled only for the identity check, so assign mode sends none of them) and
// the reading of its fields.
import { asOperation } from './identity-rules.ts';

export interface OperationIds {
  operation: string;
  identity: string;
  assign: string;
}

export function applyIdentityOperation(form: HTMLFormElement, ids: OperationIds): void {
  const op = asOperation(form.querySelector<HTMLSelectElement>(`#${ids.operation}`)?.value);
  const identity = form.querySelector<HTMLElement>(`#${ids.identity}`);
  const assign = form.querySelector<HTMLElement>(`#${ids.assign}`);
  if (identity) identity.hidden = op !== 'identity';
  if (assign) assign.hidden = op !== 'assign';
  for (const el of identity?.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select') ?? []) {
    el.required = op === 'identity';
    el.disabled = op !== 'identity';
  }
}

/** The identity form's values as typed, for the identity call (which trims them). */
export function identityFormFields(form: HTMLFormElement) {
  const value = (name: string) =>
    form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
  return {
    consent: form.querySelector<HTMLInputElement>('[name="consent"]')?.checked === true,
    phone: value('phone'),
    bvn: value('bvn'),
    account_number: value('account_number'),
    bank_code: value('bank_code'),
    preferred_bank: value('preferred_bank'),
  };
}
