import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { callAdminAction } from './admin-call.ts';

const clientAnswering = (answer: () => Promise<unknown>) =>
  ({ functions: { invoke: answer } }) as unknown as SupabaseClient;

const refusal = (status: number, body: string) =>
  Object.assign(new Error('Edge Function returned a non-2xx status code'), {
    context: new Response(body, { status, headers: { 'content-type': 'application/json' } }),
  });

describe('admin function outcome', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'result',
      async () => ({ data: { result: { total_profiles: 3 } }, error: null }),
      { ok: true, result: { total_profiles: 3 } },
    ],
    [
      'error in a 200 reply',
      async () => ({ data: { error: 'Not allowed.' }, error: null }),
      { ok: false, message: 'Not allowed.' },
    ],
    [
      'refusal with its text in the body',
      async () => ({ data: null, error: refusal(403, '{"error":"Administrator access is required."}') }),
      { ok: false, message: 'Administrator access is required.' },
    ],
    [
      'failure without a readable body',
      async () => ({ data: null, error: refusal(502, 'Bad gateway') }),
      { ok: false, message: 'Edge Function returned a non-2xx status code' },
    ],
    [
      'unreachable',
      async () => ({ data: null, error: new TypeError('Failed to fetch') }),
      { ok: false, message: 'Failed to fetch' },
    ],
    ['thrown', async () => Promise.reject(new Error('boom')), { ok: false, message: 'boom' }],
  ])('%s', async (_label, answer, outcome) => {
    expect(await callAdminAction(clientAnswering(answer), { action: 'list_admin_access' })).toEqual(outcome);
  });
});
