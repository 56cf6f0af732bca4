/*
 * Checks when savePreferences sends the marketing consent and what it hands to `keep`. The consent
 * goes out only if the box is both shown and read; otherwise `keep` gets null, and after a failure
 * it is not called.
 */
import { describe, expect, it, vi } from 'vitest';
import { callClient } from '../tests/support/call-client.ts';
import { CONSENT_TEXT } from './consent.ts';
import { savePreferences } from './settings.ts';

describe('saving preferences', () => {
  it.each([
    ['a consent read from the backend', { shown: true, read: true, optIn: true }, true, true],
    ['a consent never read', { shown: true, read: false, optIn: true }, false, null],
    ['a form without the box', { shown: false, read: false, optIn: false }, false, null],
  ])('with %s', async (_, consent, sent, kept) => {
    // The reply carries no consent value, so the true that is kept comes from the choice sent, not
    // from the answer.
    const { client, calls } = callClient({ 'email-preferences': { data: { result: {} } } });
    const keep = vi.fn();
    expect(await savePreferences(client, consent, keep)).toEqual({ ok: true, optIn: kept });
    expect(calls.length > 0).toBe(sent);
    if (sent) expect(calls[0].args).toEqual({ action: 'set', email_marketing_opt_in: true });
    expect(keep).toHaveBeenCalledWith(kept);
  });

  it.each([
    ['no client', null, CONSENT_TEXT.unavailable],
    [
      'a refused call',
      callClient({ 'email-preferences': { data: { error: 'Not allowed' } } }).client,
      'Not allowed',
    ],
  ])('keeps nothing after %s', async (_, client, message) => {
    const keep = vi.fn();
    // Shown and read are both true here, since a missing client matters only when there is a
    // consent to send.
    expect(await savePreferences(client, { shown: true, read: true, optIn: false }, keep)).toEqual({
      ok: false,
      message,
    });
    expect(keep).not.toHaveBeenCalled();
  });
});
