// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state.ts';
import { OLD_PIN_KEY, PIN_SET_KEY, renderPinSetupForm, submitPinSetup } from './transfer-pin.ts';

type Reply = { data: unknown; error: { message: string } | null };

function mount(pin: string, confirm: string): HTMLFormElement {
  document.body.innerHTML = `<div id="toast"></div>${renderPinSetupForm().value}`;
  const form = document.getElementById('pinSetupForm') as HTMLFormElement;
  (form.elements.namedItem('pin') as HTMLInputElement).value = pin;
  (form.elements.namedItem('confirm') as HTMLInputElement).value = confirm;
  return form;
}

const toast = () => document.getElementById('toast')?.textContent;
const button = () => document.querySelector<HTMLButtonElement>('#pinSetupForm button[type="submit"]');

describe('transfer PIN set-up', () => {
  let rpc: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    rpc = vi.fn();
    state.client = { rpc } as unknown as SupabaseClient;
    localStorage.clear();
    localStorage.setItem(OLD_PIN_KEY, '1234');
  });
  afterEach(() => {
    state.client = null;
  });

  it.each([
    ['123', '123', true, 'Enter a 4 digit PIN.'],
    ['12a4', '12a4', true, 'Enter a 4 digit PIN.'],
    ['1234', '4321', true, 'The PINs do not match.'],
    ['1234', '1234', false, 'Secure transfer security is unavailable. Sign in again.'],
  ])('refuses %s / %s before any call', async (pin, confirm, client, message) => {
    if (!client) state.client = null;
    await submitPinSetup(mount(pin, confirm));
    expect(toast()).toBe(message);
    expect(rpc).not.toHaveBeenCalled();
  });

  it('saves through the backend, keeps only the “set” flag and forgets any PIN on the device', async () => {
    let answer: (r: Reply) => void = () => {};
    rpc.mockReturnValue(new Promise<Reply>((resolve) => (answer = resolve)));
    const saving = submitPinSetup(mount('4821', '4821'));
    expect(rpc).toHaveBeenCalledWith('set_veltaro_transfer_pin', { p_pin: '4821' });
    expect(button()?.disabled).toBe(true);
    expect(button()?.textContent).toBe('Saving securely…');
    answer({ data: { success: true }, error: null });
    await saving;
    expect(localStorage.getItem(PIN_SET_KEY)).toBe('true');
    expect(localStorage.getItem(OLD_PIN_KEY)).toBeNull();
    expect(toast()).toBe('Transfer PIN secured to your Veltaro account.');
    expect(button()?.disabled).toBe(false);
    expect(button()?.textContent).toBe('Save transfer PIN');
  });

  it.each<[Reply, string]>([
    [
      { data: null, error: { message: 'Sign in again to set your transfer PIN.' } },
      'Sign in again to set your transfer PIN.',
    ],
    [{ data: { success: false }, error: null }, 'Could not save your transfer PIN.'],
    [{ data: null, error: null }, 'Could not save your transfer PIN.'],
  ])('a refused save (%j) says why and marks nothing', async (reply, message) => {
    rpc.mockResolvedValue(reply);
    await submitPinSetup(mount('4821', '4821'));
    expect(toast()).toBe(message);
    expect(localStorage.getItem(PIN_SET_KEY)).toBeNull();
    expect(button()?.textContent).toBe('Save transfer PIN');
  });
});
