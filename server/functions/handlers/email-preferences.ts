// The signed-in customer's marketing consent: read it, or record a new choice.
import type { EdgeFunction } from '../types.ts';
import { bodyObject, fail, ok, userId } from './common.ts';

export const emailPreferences: EdgeFunction = {
  name: 'email-preferences',
  async handler(fc) {
    const body = bodyObject(fc);
    // Without a usable body this is undefined and falls through to the 400 at the end.
    const action = body?.action;
    const id = userId(fc);
    if (action === 'get') {
      const r = await fc.service((tx) =>
        tx.query<{ email_marketing_opt_in: boolean | null }>(
          'select email_marketing_opt_in from public.profiles where id = $1',
          [id],
        ),
      );
      if (!r.rows[0]) return fail(404, 'Your profile could not be found. Please contact support.');
      // The column can be null when no choice is stored; that is reported as false, not as
      // consent.
      return ok({ result: { email_marketing_opt_in: r.rows[0].email_marketing_opt_in === true } });
    }
    if (action === 'set') {
      const choice = body?.email_marketing_opt_in;
      // Only a real boolean counts. "true" or 1 is refused, so loosely typed input is never
      // recorded as consent.
      if (typeof choice !== 'boolean') return fail(400, 'Choose whether to receive marketing emails.');
      const r = await fc.service((tx) =>
        tx.query<{ result: { ok: boolean; email_marketing_opt_in: boolean } }>(
          'select public.set_email_marketing_opt_in($1, $2) as result',
          [id, choice],
        ),
      );
      const result = r.rows[0]?.result;
      // Covers a missing row, a null result and `ok: false` alike. The reply below repeats the
      // value the database returned, not the one sent.
      if (!result?.ok) return fail(404, 'Your profile could not be found. Please contact support.');
      return ok({ result: { email_marketing_opt_in: result.email_marketing_opt_in } });
    }
    return fail(400, 'Unknown email preferences action.');
  },
};
