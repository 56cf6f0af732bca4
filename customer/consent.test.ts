/*
 * Covers the two pure readers behind the consent calls: one turns a reply into a yes or no, the
 * other picks the words for a failure.
 */
import { describe, expect, it } from 'vitest';
import { consentFailure, consentFromReply } from './consent.ts';

describe('marketing consent', () => {
  it.each<[unknown, boolean]>([
    [{ result: { email_marketing_opt_in: true } }, true],
    [{ result: { email_marketing_opt_in: 'true' } }, false],
    [{ result: { email_marketing_opt_in: 1 } }, false],
    [{ email_marketing_opt_in: true }, false],
    [null, false],
  ])('%j opts in: %s', (reply, on) => {
    expect(consentFromReply(reply)).toBe(on);
  });

  // Blank strings count as no message: ' ' and '' both fall through to the fixed text.
  it.each<[unknown, unknown, string]>([
    ['Profile missing', 'non-2xx', 'Profile missing'],
    [undefined, 'Network down', 'Network down'],
    [' ', '', 'Could not load email preferences.'],
  ])('failure %j / %j', (reply, message, text) => {
    expect(consentFailure(reply, message, 'Could not load email preferences.')).toBe(text);
  });
});
